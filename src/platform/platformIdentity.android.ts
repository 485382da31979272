import type { RunningPlatform } from './platformIdentity';

export const runningPlatform: RunningPlatform = 'android';
