/*
 * Helpers shared by the benchmarks: cameraPicture and multipartUpload build the bytes that
 * httpRequest can send, and report stores a verdict for each figure it prints, which summary
 * counts, so summary belongs last.
 */
import type http from 'node:http';

export const ROOT: string;
export function cameraPicture(width?: number, height?: number, quality?: number): Promise<Buffer>;
export function addNoise(pixels: Uint8Array, levels: number, seed?: number): void;
export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
export function httpRequest(url: URL, options: http.RequestOptions, body?: Buffer): Promise<Answer>;
export function multipartUpload(
  picture: Buffer,
  filename: string,
  apiKey: string,
): { body: Buffer; headers: { 'api-key': string; 'content-type': string; 'content-length': number } };
/**
 * An even count averages the middle two, so [10, 1, 4, 2] gives 3; an empty array gives NaN.
 */
export function median(values: number[]): number;
export function spread(values: number[], format: (value: number) => string): string;
export function seconds(ms: number): string;
export function megabytes(bytes: number): string;
export function kilobytes(bytes: number): string;
export function report(name: string, shown: string, target: string, met: boolean | undefined): void;
export function summary(): void;
