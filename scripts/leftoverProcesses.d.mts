/**
 * Typings that let TypeScript callers find and end processes by a marker in their environment.
 */
export declare const markerName: string;

export interface Leftover {
  readonly pid: number;
  readonly command: string;
}

export declare function findLeftovers(marker: string, exceptPid?: number): Leftover[];

export declare function endLeftovers(marker: string, options?: { graceMs?: number; exceptPid?: number }): Promise<Leftover[]>;
