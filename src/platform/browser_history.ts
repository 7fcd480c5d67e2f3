// The pages' place in the browser's history. The phone has none: its back button and gesture go
// through the page stack itself (browser_history.web.ts gives each page an address).
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

export function browserHistory<T extends ParamListBase>(
  _addresses: Omit<LinkingOptions<T>, 'prefixes'>,
): LinkingOptions<T> | undefined {
  return undefined;
}

/** Closes the page shown: on the phone the page stack alone does it. */
export function leavePage(close: () => void): void {
  close();
}
