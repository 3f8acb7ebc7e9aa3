import { ChangeNotifier } from '../core/change_notifier';
import { debugLog, errorText } from '../core/log';
import { LoginType, UserIdentity } from '../models/user_identity';
import { preferences } from '../platform/preferences';
import type { PreferencesPlatform } from '../platform/preferences.types';
import { randomUuid } from '../platform/uuid';

export const USER_ID_KEY = 'user_id_v2';
export const USER_NICKNAME_KEY = 'user_nickname_v2';

export interface AuthServiceOptions {
  preferences?: PreferencesPlatform;
  newId?: () => string;
  /** The backend session's user id, which is the identity's id whenever there is one. */
  sessionUserId: () => string | null;
}

/**
 * The identity: the chosen codename and an id kept for the installation — the backend
 * session's user id when a backend is configured, else a local UUID.
 */
export class AuthService extends ChangeNotifier {
  private readonly preferences: PreferencesPlatform;
  private readonly newId: () => string;
  private readonly sessionUserId: () => string | null;
  private user: UserIdentity | null = null;
  // An id found without a codename; the next codename joins it rather than a new id.
  private storedIdWithoutNickname: string | null = null;

  constructor(options: AuthServiceOptions) {
    super();
    this.preferences = options.preferences ?? preferences;
    this.newId = options.newId ?? randomUuid;
    this.sessionUserId = options.sessionUserId;
  }

  get currentUser(): UserIdentity | null {
    return this.user;
  }

  /** Store failures reach the caller, which offers a retry. */
  async loadUserFromStorage(): Promise<void> {
    const [id, nickname] = await Promise.all([
      this.preferences.getString(USER_ID_KEY),
      this.preferences.getString(USER_NICKNAME_KEY),
    ]);
    if (id === null || nickname === null) {
      this.storedIdWithoutNickname = id;
      debugLog('No user found in storage.');
      return;
    }
    const sessionId = this.sessionUserId();
    if (sessionId !== null && sessionId !== id) {
      debugLog(`Stored user id ${id} replaced by the session's ${sessionId}.`);
      try {
        await this.preferences.setString(USER_ID_KEY, sessionId);
      } catch (error) {
        debugLog(`Error saving user info: ${errorText(error)}`);
      }
    }
    const userId = sessionId ?? id;
    this.user = new UserIdentity(userId, nickname, LoginType.anonymous);
    debugLog(`User loaded: ${nickname} (${userId})`);
    this.notifyListeners();
  }

  /** Takes the codename as given; callers validate it first. */
  async updateNickname(nickname: string): Promise<void> {
    const sessionId = this.sessionUserId();
    const id = sessionId ?? this.user?.id ?? this.storedIdWithoutNickname ?? this.newId();
    this.user = new UserIdentity(id, nickname, LoginType.anonymous);
    this.notifyListeners();
    try {
      // Without a session a stored id is never replaced.
      if (sessionId !== null || !(await this.preferences.containsKey(USER_ID_KEY))) {
        await this.preferences.setString(USER_ID_KEY, id);
      }
      await this.preferences.setString(USER_NICKNAME_KEY, nickname);
    } catch (error) {
      debugLog(`Error saving user info: ${errorText(error)}`);
    }
  }
}
