/** Participants for the service's tests: fresh account names, and a participant signed in on a test server. */
import type { TestServer } from './index';
import { ApiClient } from './client';
import { pngDataUrl } from './images';

let issued = 0;

/** A Chinese mobile number no other call of this run gave: the three-digit prefix, the time and a counter. */
export function freshMobile(prefix = '137'): string {
  issued += 1;
  return `${prefix}${String(Date.now() % 100000).padStart(5, '0')}${String(issued % 1000).padStart(3, '0')}`;
}

export interface ParticipantOptions {
  password: string;
  /** The account's name; a fresh mobile number by default. */
  account?: string;
  /** The first user's name. */
  name?: string;
  /** The address the client claims to call from (behind a trusted proxy). */
  forwardedFor?: string;
}

/** A new account with its first user, signed in through the API. */
export async function signedInParticipant(server: TestServer, o: ParticipantOptions) {
  const account = o.account ?? freshMobile();
  const user = await server.addAccount(account, o.password, o.name);
  const api = new ApiClient(server.url);
  if (o.forwardedFor) api.forwardedFor = o.forwardedFor;
  await api.login(account, o.password);
  return { api, user, uid: user.id, account };
}

/** A new participant bound to the project who signed its pending entry on the signing tab: answers the participant and the entry's id. */
export async function participantWhoSigned(server: TestServer, projectNo: string, o: ParticipantOptions) {
  const p = await signedInParticipant(server, o);
  await server.bind(p.uid, projectNo, 0);
  const [entry] = (await p.api.post('/api/user/project/list', { uid: p.uid, status: 0 })).data.list;
  const signed = await p.api.post('/api/user/sign/save', { id: entry.id, uid: p.uid, signImg: pngDataUrl(), signType: 'sign_auth' });
  if (signed.code !== 200) throw new Error(`the signature was refused: ${signed.msg}`);
  return { ...p, entryId: entry.id as number };
}
