// The user filter: every record a user owns carries the owner's id in a column (`user_id`, or
// `creator_user_id` for pairing codes), and a store reaches one user's records only through the
// clause made here, with the user's id bound in its place. "Where is a record scoped to its user"
// is answered by the callers of `userFilter`.

/**
 * The clause keeping a statement to one user's records: `<column> = ?`. `column` is the owner
 * column, with the table's alias when the statement joins tables (`m.user_id`); the caller binds
 * the user's id to the placeholder.
 */
export function userFilter(column = 'user_id'): string {
  return `${column} = ?`;
}
