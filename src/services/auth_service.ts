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
}

/** The local identity: an id kept for the installation and the chosen codename. */
export class AuthService extends ChangeNotifier {
  private readonly _preferences: PreferencesPlatform;
  private readonly _newId: () => string;
  private _currentUser: UserIdentity | null = null;
  // An id found without a codename; the next codename joins it rather than a new id.
  private _storedIdWithoutNickname: string | null = null;

  constructor(options: AuthServiceOptions = {}) {
    super();
    this._preferences = options.preferences ?? preferences;
    this._newId = options.newId ?? randomUuid;
  }

  get currentUser(): UserIdentity | null {
    return this._currentUser;
  }

  /** Store failures reach the caller, which offers a retry. */
  async loadUserFromStorage(): Promise<void> {
    const [id, nickname] = await Promise.all([
      this._preferences.getString(USER_ID_KEY),
      this._preferences.getString(USER_NICKNAME_KEY),
    ]);
    if (id === null || nickname === null) {
      this._storedIdWithoutNickname = id;
      debugLog('No user found in storage.');
      return;
    }
    this._currentUser = new UserIdentity(id, nickname, LoginType.anonymous);
    debugLog(`User loaded: ${nickname} (${id})`);
    this.notifyListeners();
  }

  /** Takes the codename as given; callers validate it first. */
  async updateNickname(nickname: string): Promise<void> {
    const id = this._currentUser?.id ?? this._storedIdWithoutNickname ?? this._newId();
    this._currentUser = new UserIdentity(id, nickname, LoginType.anonymous);
    this.notifyListeners();
    try {
      // A stored id is never replaced.
      if (!(await this._preferences.containsKey(USER_ID_KEY))) {
        await this._preferences.setString(USER_ID_KEY, id);
      }
      await this._preferences.setString(USER_NICKNAME_KEY, nickname);
    } catch (error) {
      debugLog(`Error saving user info: ${errorText(error)}`);
    }
  }
}
