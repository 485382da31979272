export type RunningPlatform = 'android' | 'ios' | 'other';

export const runningPlatform: RunningPlatform = 'other';
