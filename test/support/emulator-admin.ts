/**
 * What an operator does in the Firebase console, done against the emulators
 * over their REST interfaces: accounts with a confirmed address, the e-mail
 * links the Authentication emulator would have sent, and documents written or
 * read past firestore.rules (the emulators accept "Bearer owner" as the
 * project's own administrator).
 */
import { Timestamp, type DocumentData, type FieldValue } from '../../src/protocol/values.ts';
import { EMULATOR_API_KEY, EMULATOR_PROJECT } from './firebase-emulators.ts';

const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok)
    throw new Error(`${init.method ?? 'GET'} ${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Creates an account with the password, its address confirmed unless `verified` is false; returns its uid. */
export async function createEmulatorAccount(
  authUrl: string,
  {
    email,
    password = 'secret123',
    verified = true,
  }: { email: string; password?: string; verified?: boolean },
): Promise<string> {
  const identity = `${authUrl}/identitytoolkit.googleapis.com/v1`;
  const { localId } = await call<{ localId: string }>(`${identity}/accounts:signUp?key=${EMULATOR_API_KEY}`, {
    method: 'POST',
    headers: OWNER,
    body: JSON.stringify({ email, password }),
  });
  if (verified) {
    await call(`${identity}/projects/${EMULATOR_PROJECT}/accounts:update`, {
      method: 'POST',
      headers: OWNER,
      body: JSON.stringify({ localId, emailVerified: true }),
    });
  }
  return localId;
}

/** The uid of the account with this address. */
export async function emulatorAccountUid(authUrl: string, email: string): Promise<string> {
  const { users = [] } = await call<{ users?: { localId: string }[] }>(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:lookup`,
    { method: 'POST', headers: OWNER, body: JSON.stringify({ email: [email] }) },
  );
  const [user] = users;
  if (!user) throw new Error(`The Authentication emulator has no account ${email}.`);
  return user.localId;
}

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/** The link of the newest e-mail of `requestType` (e.g. "VERIFY_EMAIL") the emulator "sent" to `email`. */
export async function latestEmulatorLink(
  authUrl: string,
  email: string,
  requestType: string,
): Promise<string> {
  const { oobCodes } = await call<{ oobCodes: OobCode[] }>(
    `${authUrl}/emulator/v1/projects/${EMULATOR_PROJECT}/oobCodes`,
  );
  const code = oobCodes.filter((one) => one.email === email && one.requestType === requestType).at(-1);
  if (!code) throw new Error(`The Authentication emulator sent no ${requestType} mail to ${email}.`);
  return code.oobLink;
}

/** A field value as Firestore's REST interface spells it, which names the kind of a number. */
export type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } }
  /** Never written by the app; for documents typed into the console. */
  | { geoPointValue: { latitude: number; longitude: number } };

function toRest(value: FieldValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: value.toDate().toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRest) } };
  if ('isServerTimestamp' in value) throw new Error('Seed documents take plain values only.');
  return { mapValue: { fields: toRestFields(value as DocumentData) } };
}

function toRestFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([field, value]) => [field, toRest(value)]));
}

function fromRest(value: RestValue): FieldValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return Timestamp.fromDate(new Date(value.timestampValue));
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromRest);
  if ('geoPointValue' in value) return { ...value.geoPointValue };
  return fromRestFields(value.mapValue.fields ?? {});
}

function fromRestFields(fields: Record<string, RestValue>): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([field, value]) => [field, fromRest(value)]));
}

const DOCUMENTS = `projects/${EMULATOR_PROJECT}/databases/(default)/documents`;

export interface SeedDocument {
  collection: string;
  id: string;
  data: DocumentData;
  /** Fields given in the REST form, e.g. a whole number stored as a double. */
  restFields?: Record<string, RestValue>;
}

const HOUR_MS = 3_600_000;

/** config/election of an election whose vote runs now: it opened an hour ago, its registration an hour before. */
export function votingElectionConfig(electionId: string): SeedDocument {
  const now = Date.now();
  return {
    collection: 'config',
    id: 'election',
    data: {
      electionId,
      registrationStart: Timestamp.fromMillis(now - 2 * HOUR_MS),
      electionDate: Timestamp.fromMillis(now - HOUR_MS),
    },
  };
}

/** Writes (replacing) the documents past the rules, all in one commit. */
export async function seedEmulatorDocuments(firestore: string, documents: SeedDocument[]): Promise<void> {
  await call(`http://${firestore}/v1/${DOCUMENTS}:commit`, {
    method: 'POST',
    headers: OWNER,
    body: JSON.stringify({
      writes: documents.map(({ collection, id, data, restFields }) => ({
        update: {
          name: `${DOCUMENTS}/${collection}/${id}`,
          fields: { ...toRestFields(data), ...restFields },
        },
      })),
    }),
  });
}

/** A document's fields in the REST form, read past the rules, or null when it does not exist. */
export async function readEmulatorRestFields(
  firestore: string,
  collection: string,
  id: string,
): Promise<Record<string, RestValue> | null> {
  const response = await fetch(`http://${firestore}/v1/${DOCUMENTS}/${collection}/${id}`, { headers: OWNER });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Reading ${collection}/${id} answered ${response.status}.`);
  const { fields } = (await response.json()) as { fields?: Record<string, RestValue> };
  return fields ?? {};
}

/** A document's fields read past the rules, or null when it does not exist. */
export async function readEmulatorDocument(
  firestore: string,
  collection: string,
  id: string,
): Promise<DocumentData | null> {
  const fields = await readEmulatorRestFields(firestore, collection, id);
  return fields && fromRestFields(fields);
}

/** The ids of a collection's documents, read past the rules. */
export async function listEmulatorDocumentIds(firestore: string, collection: string): Promise<string[]> {
  const { documents = [] } = await call<{ documents?: { name: string }[] }>(
    `http://${firestore}/v1/${DOCUMENTS}/${collection}`,
    { headers: OWNER },
  );
  return documents.map((document) => document.name.slice(document.name.lastIndexOf('/') + 1));
}
