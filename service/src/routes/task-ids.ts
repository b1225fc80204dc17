// The seeded tasks' ids, which the rules name: a module of its own so that both the task routes
// and the invitation rules can use them without importing each other.
export const TASK = { sign: 1, watch: 2, adTap: 3, comment: 4, invite: 5 } as const
