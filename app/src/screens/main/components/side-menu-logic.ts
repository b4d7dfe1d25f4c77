import { config } from '../../../platform/config';
import { getLauncher, type UrlLauncher } from '../../../platform/launcher';
import { consoleLog } from '../../../platform/log';
import { textForm } from '../../../services/service-error';
import { keptCurrentUser, UserService } from '../../../services/user-services';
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

/**
 * `_loadCurrentUser`: whether the signed-in user is an administrator. A failure logs to the
 * console; when the server answered it counts as no administrator, when it could not be
 * reached (offline) the last answer for this session holds. `isCurrent` lets a closed menu
 * drop the answer.
 */
export async function loadIsAdmin(isCurrent: () => boolean = () => true): Promise<boolean> {
  try {
    const user = await new UserService().getCurrentUser();
    return user.roles_id === ADMIN_ROLE_ID;
  } catch (error) {
    if (isCurrent()) consoleLog(`Error loading current user: ${textForm(error)}`);
    // A menu drawn while the server cannot be reached keeps the entries it had, not fewer.
    return (await keptCurrentUser(error))?.roles_id === ADMIN_ROLE_ID;
  }
}
