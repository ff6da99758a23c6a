import type { PermissionService, PermissionStatus } from "../../src/platform/permissions";

/**
 * For tests: answers from a script and counts the calls. `status()` answers `current`; each
 * `request()` takes the next of `requestAnswers`, which also becomes `current`, and once they
 * run out answers `current` unchanged.
 */
export class FakePermissionService implements PermissionService {
  current: PermissionStatus;
  requestAnswers: PermissionStatus[];
  /** What `openAppSettings()` answers. */
  opensSettings = false;
  promptOnlyOnPress = false;
  /** When set, `status()` fails with it. */
  statusError: Error | undefined;
  statusCalls = 0;
  requestCalls = 0;
  openAppSettingsCalls = 0;

  constructor(current: PermissionStatus = "granted", requestAnswers: PermissionStatus[] = []) {
    this.current = current;
    this.requestAnswers = [...requestAnswers];
  }

  async status(): Promise<PermissionStatus> {
    this.statusCalls++;
    if (this.statusError) throw this.statusError;
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.requestCalls++;
    const answer = this.requestAnswers.shift();
    if (answer) this.current = answer;
    return this.current;
  }

  async openAppSettings(): Promise<boolean> {
    this.openAppSettingsCalls++;
    return this.opensSettings;
  }
}
