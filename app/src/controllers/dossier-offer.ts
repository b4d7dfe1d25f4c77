import { ChangeNotifier } from '../platform/change-notifier';

/**
 * Whether the server makes project dossiers. Assumed until a dossier request shows the server
 * has no such route; the action then stays hidden for the rest of the session.
 */
export class DossierOffer extends ChangeNotifier {
  private offered = true;

  get isOffered(): boolean {
    return this.offered;
  }

  /** The server has no dossier route: true the first time, so the page says so once. */
  withdraw(): boolean {
    if (!this.offered) return false;
    this.offered = false;
    this.notifyListeners();
    return true;
  }
}

/** The session's one record of it. */
export const dossierOffer = new DossierOffer();
