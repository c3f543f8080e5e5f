export const ROOT: string;
export function cameraPicture(width?: number, height?: number, quality?: number): Promise<Buffer>;
export function median(values: number[]): number;
export function spread(values: number[], format: (value: number) => string): string;
export function seconds(ms: number): string;
export function megabytes(bytes: number): string;
export function kilobytes(bytes: number): string;
export function report(name: string, shown: string, target: string, met: boolean | undefined): void;
export function summary(): void;
