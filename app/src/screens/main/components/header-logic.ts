import { config } from '../../../platform/config';
import {
  getPrefs,
  PREF_ADMIN_SESSION,
  PREF_IS_AUTHENTICATED,
  PREF_TOKEN,
} from '../../../platform/prefs';
import { bearerAlwaysHeaders, getToken, jsonHeaders, send } from '../../../services/http';
import { asJsonObject, decodeJson } from '../../../model/json-fields';
import { copyAfter, eraseCopies } from '../../../services/list-copies';
import { CURRENT_USER_LIST, keepCurrentUser } from '../../../services/user-services';
import { discardEarlyLists } from '../../../services/early-list';
import { sessionUser } from '../../../services/session-user';

/** A JSON value as its text: a missing member shows as "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function labelOf(text: string): string {
  const user = asJsonObject(asJsonObject(decodeJson(text), 'the answer').user, '"user"');
  return `${textOf(user.nom)} ${textOf(user.prenom)}`;
}

/** Offline the frame stays as it was: the label of the last answer kept for this session. */
async function keptLabel(error: unknown): Promise<string> {
  const copy = await copyAfter(CURRENT_USER_LIST, error);
  if (copy === null) return 'Error';
  try {
    return labelOf(copy.text);
  } catch {
    return 'Error';
  }
}

/**
 * `_loadUserName`: the profile card's label, family name first. Never fails: "Not Logged In"
 * without a stored token (nothing is sent), "Unauthorized" for a refusal, "Error" otherwise,
 * except that a request that got no answer shows the label of the answer kept for this session.
 */
export async function loadUserLabel(signal?: AbortSignal): Promise<string> {
  try {
    const token = await getToken();
    if (token === null) return 'Not Logged In';
    let answer;
    try {
      answer = await send({
        method: 'GET',
        url: `${config.apiBaseUrl}/get_user_name`,
        headers: await bearerAlwaysHeaders(),
        signal,
      });
    } catch (error) {
      // Only the request's own failure: a body that does not decode is an answer.
      return await keptLabel(error);
    }
    if (answer.status !== 200) return 'Unauthorized';
    const label = labelOf(answer.text);
    void keepCurrentUser(token, answer.text);
    return label;
  } catch {
    return 'Error';
  }
}

/**
 * The local steps of logging out: forget the token, then the signed-in flag. The server is also
 * asked to revoke the token, without waiting and without any visible outcome; its headers are
 * built first, while the token is still stored.
 */
export async function logOut(): Promise<void> {
  const prefs = getPrefs();
  try {
    const headers = await jsonHeaders();
    if (headers.Authorization !== undefined) {
      send({ method: 'POST', url: `${config.apiBaseUrl}/logout`, headers }).catch(() => {});
    }
  } catch {
    // revoking is a courtesy; the local steps below are what logs out
  }
  await prefs.remove(PREF_TOKEN);
  await prefs.remove(PREF_IS_AUTHENTICATED);
  // Left by earlier builds, which kept the administrator flag apart.
  await prefs.remove(PREF_ADMIN_SESSION);
  // The outbox keeps the user's waiting work; it learns who they are again at the next sign-in.
  await sessionUser.clear();
  discardEarlyLists();
  // The lists kept for offline use are this user's: none may outlive the session.
  await eraseCopies();
}
