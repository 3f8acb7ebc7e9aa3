import { _request } from '@supabase/auth-js/dist/module/lib/fetch';
import { resolveFetch } from '@supabase/auth-js/dist/module/lib/helpers';
import { isAuthError } from '@supabase/auth-js/dist/module/lib/errors';
import { SIGN_OUT_SCOPES } from '@supabase/auth-js/dist/module/lib/types';

function needsSecretKey() {
  throw new Error('User administration needs the secret key, which this app never holds');
}

// Every auth client builds an admin client, though only its sign-out request (made with the
// traveller's own token) is of use to a phone; the rest would be bytecode in every start.
export default class GoTrueAdminApi {
  constructor({ url = '', headers = {}, fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetch);
  }

  async signOut(jwt, scope = SIGN_OUT_SCOPES[0]) {
    if (!SIGN_OUT_SCOPES.includes(scope)) {
      throw new Error(
        `@supabase/auth-js: Parameter scope must be one of ${SIGN_OUT_SCOPES.join(', ')}`,
      );
    }
    try {
      await _request(this.fetch, 'POST', `${this.url}/logout?scope=${scope}`, {
        headers: this.headers,
        jwt,
        noResolveJson: true,
      });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }

  inviteUserByEmail = needsSecretKey;
  generateLink = needsSecretKey;
  createUser = needsSecretKey;
  listUsers = needsSecretKey;
  getUserById = needsSecretKey;
  updateUserById = needsSecretKey;
  deleteUser = needsSecretKey;
}
