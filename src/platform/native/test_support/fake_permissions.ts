/**
 * A stand-in for React Native's permissions native module on Android: it records what was asked
 * and answers as the test's user does, per permission ('granted', 'denied', 'never_ask_again').
 */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

export class FakePermissions {
  /** The user's answers; a permission not listed is granted. */
  answers: Record<string, PermissionAnswer> = {};
  /** Each request, as the list of permissions asked for together. */
  readonly requests: string[][] = [];

  async requestMultiplePermissions(
    permissions: string[],
  ): Promise<Record<string, PermissionAnswer>> {
    this.requests.push([...permissions]);
    return Object.fromEntries(permissions.map((p) => [p, this.answers[p] ?? 'granted']));
  }

  async requestPermission(permission: string): Promise<PermissionAnswer> {
    this.requests.push([permission]);
    return this.answers[permission] ?? 'granted';
  }

  async checkPermission(permission: string): Promise<boolean> {
    return (this.answers[permission] ?? 'granted') === 'granted';
  }

  async shouldShowRequestPermissionRationale(): Promise<boolean> {
    return false;
  }
}
