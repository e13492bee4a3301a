import type { ChildProcess, SpawnOptions } from 'node:child_process';

export const REPO: string;
export function packageBin(pkg: string, bin?: string, args?: string[]): [string, string[]];
export function npmCli(): string;
export function npmCommand(args: string[], node?: string): [string, string[]];
export function startGroup(command: string, args: string[], options?: SpawnOptions): ChildProcess;
export function endGroup(child: ChildProcess, signal?: NodeJS.Signals): void;
export function groupAlive(child: ChildProcess): boolean;
export function endGroups(children: ChildProcess[], signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
export function whenParentEnds(gone: () => void): void;
