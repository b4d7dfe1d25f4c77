import { config } from '../../../platform/config';
import { getLauncher, type UrlLauncher } from '../../../platform/launcher';
import { consoleLog } from '../../../platform/log';
import { getPrefs, PREF_ADMIN_SESSION, PREF_TOKEN } from '../../../platform/prefs';
import { answerOf } from '../../../services/error-text';
import { textForm } from '../../../services/service-error';
import { UserService } from '../../../services/user-services';
import { ADMIN_ROLE_ID } from '../../../model/user';

export const WHATSAPP_MESSAGE = 'Hello! I need assistance.';

export function whatsAppLink(): string {
  return `${config.whatsappUrl}${config.contactPhone}?text=${encodeURIComponent(WHATSAPP_MESSAGE)}`;
}

/** `_openWhatsApp`: opens the support chat; failures only reach the console. */
export async function openWhatsApp(launcher: UrlLauncher = getLauncher()): Promise<void> {
  try {
    const link = whatsAppLink();
    if (await launcher.canLaunch(link)) await launcher.launch(link);
    else consoleLog('Could not launch WhatsApp');
  } catch (error) {
    consoleLog(`Error opening WhatsApp: ${textForm(error)}`);
  }
}

// A menu drawn while the server cannot be reached keeps the entries it had, not fewer.
async function remember(admin: boolean): Promise<void> {
  const prefs = getPrefs();
  const token = await prefs.getString(PREF_TOKEN);
  if (admin && token !== null) await prefs.setString(PREF_ADMIN_SESSION, token);
  else await prefs.remove(PREF_ADMIN_SESSION);
}

async function lastKnownAdmin(): Promise<boolean> {
  const prefs = getPrefs();
  const token = await prefs.getString(PREF_TOKEN);
  return token !== null && (await prefs.getString(PREF_ADMIN_SESSION)) === token;
}

/**
 * `_loadCurrentUser`: whether the signed-in user is an administrator. A failure logs to the
 * console; when the server answered it counts as no administrator, when it could not be
 * reached (offline) the last answer for this session holds. `isCurrent` lets a closed menu
 * drop the answer.
 */
export async function loadIsAdmin(isCurrent: () => boolean = () => true): Promise<boolean> {
  try {
    const user = await new UserService().getCurrentUser();
    const admin = user.roles_id === ADMIN_ROLE_ID;
    await remember(admin).catch(() => {});
    return admin;
  } catch (error) {
    if (isCurrent()) consoleLog(`Error loading current user: ${textForm(error)}`);
    if (answerOf(error) !== null) {
      await remember(false).catch(() => {});
      return false;
    }
    return lastKnownAdmin().catch(() => false);
  }
}
