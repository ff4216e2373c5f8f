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
  /** The permissions granted so far: before the test (add them) or by an answered request. */
  readonly granted = new Set<string>();
  /** Each permission checked without asking, in order. */
  readonly checks: string[] = [];
  /** When set, a check rejects with it. */
  checkError: Error | undefined;

  private answer(permission: string): PermissionAnswer {
    const answer = this.answers[permission] ?? 'granted';
    if (answer === 'granted') this.granted.add(permission);
    else this.granted.delete(permission);
    return answer;
  }

  async requestMultiplePermissions(
    permissions: string[],
  ): Promise<Record<string, PermissionAnswer>> {
    this.requests.push([...permissions]);
    return Object.fromEntries(permissions.map((p) => [p, this.answer(p)]));
  }

  async requestPermission(permission: string): Promise<PermissionAnswer> {
    this.requests.push([permission]);
    return this.answer(permission);
  }

  async checkPermission(permission: string): Promise<boolean> {
    this.checks.push(permission);
    if (this.checkError !== undefined) throw this.checkError;
    return this.granted.has(permission);
  }

  async shouldShowRequestPermissionRationale(): Promise<boolean> {
    return false;
  }
}
