/** What a vote card of the dashboard shows of a vote: an election's votes are fetched with these fields only. */
export const VOTE_CARD_FIELDS = ['voterId', 'candidate', 'latitude', 'longitude'];
