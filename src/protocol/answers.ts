// What each route of the service answers, as runtime schemas, and the one check the client runs on an answer
// before any screen reads it. The interpreting checker is used (no code generated at run time: the pages' content
// policy allows no eval); the client loads this module lazily, so the sign-in page never carries it.
import { Type, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import * as R from "./records";

const list = <T extends TSchema>(schema: T) => Type.Array(schema);

type Route = [method: string, path: RegExp, answer: TSchema];

const part = "[^/?]+";
const at = (pattern: string) => new RegExp(`^${pattern.replaceAll("{}", part)}$`);

const ROUTES: Route[] = [
  ["GET", at("/auth/me"), R.AccountRecord],
  ["PATCH", at("/auth/me"), R.AccountRecord],
  ["GET", at("/auth/sessions"), list(R.SessionRecord)],
  ["GET", at("/users/{}"), R.UserProfileRecord],
  ["GET", at("/servers"), list(R.ServerRecord)],
  ["POST", at("/servers"), Type.Object({ server: R.ServerRecord })],
  ["GET", at("/servers/{}"), R.ServerRecord],
  ["GET", at("/servers/{}/me"), R.PermissionsRecord],
  ["GET", at("/servers/{}/search"), list(R.SearchHitRecord)],
  ["GET", at("/servers/{}/channels"), list(R.ChannelRecord)],
  ["POST", at("/servers/{}/channels"), R.ChannelRecord],
  ["GET", at("/servers/{}/categories"), list(R.CategoryRecord)],
  ["POST", at("/servers/{}/categories"), R.CategoryRecord],
  ["GET", at("/channels/{}/overrides"), list(R.OverrideRecord)],
  ["GET", at("/channels/{}/messages"), list(R.MessageRecord)],
  ["GET", at("/channels/{}/pins"), list(R.MessageRecord)],
  ["GET", at("/channels/{}/threads/{}"), list(R.MessageRecord)],
  ["GET", at("/servers/{}/members"), list(R.MemberRecord)],
  ["GET", at("/servers/{}/bans"), list(R.BanRecord)],
  ["GET", at("/servers/{}/roles"), list(R.RoleRecord)],
  ["GET", at("/servers/{}/emoji"), list(R.EmojiRecord)],
  ["POST", at("/servers/{}/invites"), Type.Object({ code: Type.String() })],
  ["POST", at("/invites/{}"), Type.Object({ server_id: Type.String() })],
  ["GET", at("/dms"), list(R.DmConversationRecord)],
  ["POST", at("/dms"), R.DmConversationRecord],
  ["POST", at("/servers/{}/tickets"), R.TicketRecord],
  ["GET", at("/servers/{}/tickets"), list(R.TicketRecord)],
  ["POST", at("/servers/{}/events"), R.EventRecord],
  ["GET", at("/servers/{}/events"), list(R.EventRecord)],
  ["GET", at("/events/{}/signups"), list(R.SignupRecord)],
  ["POST", at("/uploads"), R.AttachmentRecord],
  ["POST", at("/auth/2fa/setup"), R.TwoFactorSetupAnswer],
  ["POST", at("/auth/2fa/enable"), R.RecoveryCodesAnswer],
  ["POST", at("/auth/recovery-codes"), R.RecoveryCodesAnswer],
  ["GET", at("/auth/recovery-codes"), R.RecoveryCodesStatusAnswer],
  ["POST", at("/channels/{}/voice-token"), R.VoiceTokenAnswer],
  ["POST", at("/servers/{}/priority-token"), R.PriorityTokenAnswer],
  ["POST", at("/translate"), R.TranslateAnswer],
  ["GET", at("/translate/languages"), list(R.LanguageRecord)],
  ["GET", at("/users/{}/devices"), R.MlsDevicesAnswer],
  ["GET", at("/keys/packages/count"), R.KeyPackageCountAnswer],
  ["POST", at("/keys/packages"), R.UploadKeyPackagesAnswer],
  ["POST", at("/keys/packages/{}/claim"), R.ClaimKeyPackageAnswer],
  ["GET", at("/channels/{}/mls"), R.ChannelMlsAnswer],
  ["GET", at("/mls/inbox"), R.InboxAnswer],
  ["GET", at("/mls/backup"), R.MlsBackupAnswer],
];

/** The schema of what `method` on `path` answers; undefined for routes whose answers are not described here. */
export function answerSchema(method: string, path: string): TSchema | undefined {
  const bare = path.split("?", 1)[0]!;
  return ROUTES.find(([m, pattern]) => m === method && pattern.test(bare))?.[2];
}

/**
 * Where an answer departs from its route's schema ("/0/name: Expected string"), or null when it fits or the route
 * is not described. For the console and the error's cause; people read the product's text instead.
 */
export function answerFault(method: string, path: string, answer: unknown): string | null {
  const schema = answerSchema(method, path);
  if (!schema || Value.Check(schema, answer)) return null;
  const first = Value.Errors(schema, answer).First();
  return first ? `${first.path || "/"}: ${first.message}` : "the answer does not fit";
}
