// One key per resource the screens read, so a change or a live event refreshes exactly what it touched.
export const queryKeys = {
  /** Everything read for one server; a lost connection or a leave drops all of it at once. */
  server: (serverId: string) => ["server", serverId] as const,
  emoji: (serverId: string) => ["server", serverId, "emoji"] as const,
  tickets: (serverId: string) => ["server", serverId, "tickets"] as const,
  roles: (serverId: string) => ["server", serverId, "roles"] as const,
  members: (serverId: string) => ["server", serverId, "members"] as const,
  bans: (serverId: string) => ["server", serverId, "bans"] as const,
  overrides: (serverId: string, channelId: string) => ["server", serverId, "overrides", channelId] as const,
  signups: (eventId: string) => ["event", eventId, "signups"] as const,
  translationLanguages: () => ["translation", "languages"] as const,
  /**
   * A write of one server's screens. A mutation keyed by it lets go of a request still out when the screen moves to
   * another server, so the request's own callbacks, not the next server's, see it through.
   */
  write: (serverId: string, what: string) => ["server", serverId, "write", what] as const,
  /** The signed-in account as the service holds it (two-factor state included). */
  me: () => ["me"] as const,
};
