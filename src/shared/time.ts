// Lengths of time in milliseconds.

export const DAY_MS = 86_400_000;
