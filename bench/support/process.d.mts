/*
 * Starts a service process and measures it by pid through /proc, giving undefined when that cannot
 * be read.
 */
import type { ChildProcess } from 'node:child_process';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /**
   * Deletes the results folder only after the child exits.
   */
  stop(): Promise<void>;
}
export function startServiceProcess(flags: string[]): Promise<ServiceProcess>;
export function peakRss(pid: number): number | undefined;
export function rss(pid: number): number | undefined;
export function descriptors(pid: number): number | undefined;
export function memoryParts(pid: number): { mallocArenas: number; otherAnonymous: number; files: number } | undefined;
