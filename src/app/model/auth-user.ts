/** A signed-in user as the app uses it; the record belongs to the identity service. */
export interface AuthUser {
  readonly uid: string;
  readonly displayName: string;
}
