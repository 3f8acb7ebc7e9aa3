function noPasskeys() {
  throw new Error('Passkeys are not part of this app');
}

// Phones have no browser credentials API, so the passkey flows end at this check, as the
// package's own check ends them on a phone; their helpers are never reached.
export function browserSupportsWebAuthn() {
  return false;
}

export class WebAuthnApi {
  constructor(client) {
    this.client = client;
  }

  enroll = noPasskeys;
  challenge = noPasskeys;
  verify = noPasskeys;
  authenticate = noPasskeys;
  register = noPasskeys;
}

export const webAuthnAbortService = { createNewAbortSignal: noPasskeys, cancelCeremony() {} };
export const createCredential = noPasskeys;
export const getCredential = noPasskeys;
export const serializeCredentialCreationResponse = noPasskeys;
export const serializeCredentialRequestResponse = noPasskeys;
export const deserializeCredentialCreationOptions = noPasskeys;
export const deserializeCredentialRequestOptions = noPasskeys;
