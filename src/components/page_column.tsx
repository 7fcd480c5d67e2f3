// The app's outer frame on the phone: the screen itself, whose width is the phone's.
import type { ReactNode } from 'react';

export function PageColumn(props: { children: ReactNode }): ReactNode {
  return props.children;
}
