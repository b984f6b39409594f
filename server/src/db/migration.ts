/** One numbered schema step. Ids 1-99 belong to accounts and files; 100 and above to guilds and messaging. */
export interface Migration {
  id: number;
  name: string;
  sql: string;
}
