/** The two fixed candidates of every election, as votes store them in `candidate`. */
export const CANDIDATES = ['Candidate A', 'Candidate B'] as const;

export type Candidate = (typeof CANDIDATES)[number];
