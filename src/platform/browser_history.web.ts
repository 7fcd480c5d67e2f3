// The pages in the browser's history: each page pushed has an address of its own (an entry the
// browser's Back leaves), and the address of the page shown opens that page again on a reload.
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

export function browserHistory<T extends ParamListBase>(
  addresses: Omit<LinkingOptions<T>, 'prefixes'>,
): LinkingOptions<T> | undefined {
  return { prefixes: [window.location.origin], ...addresses };
}
