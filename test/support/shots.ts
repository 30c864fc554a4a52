// Where screenshots for people to look at go.
export const SHOTS = '/work/shots';
