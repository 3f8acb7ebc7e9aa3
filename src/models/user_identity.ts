export enum LoginType {
  anonymous = 'anonymous',
}

/** The local user: a random id kept for the installation and the chosen codename. */
export class UserIdentity {
  constructor(
    readonly id: string,
    readonly nickname: string,
    readonly loginType: LoginType = LoginType.anonymous,
  ) {}
}
