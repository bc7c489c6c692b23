import { Type } from '@fastify/type-provider-typebox';
import { isSafeWebAddress } from '../../contract/web-address.js';

/** What `config set` may change: the two remote-config addresses the app reads. */
export const CONFIG_KEYS = ['twitter_search_url', 'banner_ad_link_url'] as const;

/** Absolute http(s) without credentials: the app's own rule, so it opens whatever is taken here. */
export const isWebAddress = (text: string): boolean => isSafeWebAddress(text);

/** Required texts must hold more than blanks; optional ones (nicknames) may be empty. */
const Text = (maxLength: number, minLength = 1) =>
  minLength > 0 ? Type.String({ minLength, maxLength, pattern: '\\S' }) : Type.String({ maxLength });
const Address = Type.String({ minLength: 1, maxLength: 2000, pattern: '^[Hh][Tt][Tt][Pp][Ss]?://' });

export const PostBody = Type.Object({ title: Text(300), url: Address }, { additionalProperties: false });
/** An alert; `localPush: false` leaves the push to a hosted messaging service instead of the hub. */
export const AlertBody = Type.Object(
  { title: Text(300), url: Address, localPush: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export const HouseguestBody = Type.Object(
  { name: Text(80), nicknames: Text(200, 0), status: Text(60) },
  { additionalProperties: false },
);

export const HouseguestChanges = Type.Object(
  { name: Type.Optional(Text(80)), nicknames: Type.Optional(Text(200, 0)), status: Type.Optional(Text(60)) },
  { additionalProperties: false, minProperties: 1 },
);

export const NameParams = Type.Object({ name: Text(80) }, { additionalProperties: false });

export const ConfigParams = Type.Object(
  { key: Type.Union(CONFIG_KEYS.map((key) => Type.Literal(key))) },
  { additionalProperties: false },
);
export const ConfigBody = Type.Object({ value: Address }, { additionalProperties: false });
