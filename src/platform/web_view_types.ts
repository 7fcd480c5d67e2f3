// The embedded browser's contract, shared by the phone (react-native-webview) and the web build (an iframe).
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The page's handle on its browser, made once with it and never replaced. */
export interface WebBrowserController {
  /** Reloads the document shown now, not the first address. */
  reload(): void;
  goBack(): void;
  canGoBack(): boolean;
}

export interface WebBrowserProps {
  ref?: Ref<WebBrowserController>;
  /**
   * Answers a site's request for resources ("camera", "microphone", or the browser's own names for
   * other kinds): true grants everything it named, false denies it.
   */
  onPermission(resources: string[]): Promise<boolean>;
  backgroundColor: string;
  /** Replaces the browser's own user agent entirely. */
  userAgent: string;
  /** Decided at once for every navigation the browser asks about: true loads it inside, false blocks it. */
  onNavigation(url: string): boolean;
  /**
   * Reads a message posted by the shown page: the address it tells, when the page may be believed,
   * else undefined. Used where the browser cannot read a frame of another origin (the web build).
   */
  toldLocation(origin: string, data: unknown): string | undefined;
  /**
   * The address of the page shown now, where the app keeps it rather than the browser: the web
   * build, after each address told (the phone's web view keeps its own history and says nothing).
   */
  onPageShown(href: string): void;
  /** Progress of the document being loaded, in percent, 0 to 100. */
  onProgress(percent: number): void;
  /** The files for a site's file input, as URIs; [] when the choice was cancelled. */
  onFileChooser(acceptTypes: string[], multiple: boolean): Promise<string[]>;
  /** The first and only address the browser loads by itself; read once. */
  url: string;
  /** What the browser shows, for assistive technology. */
  title: string;
  style?: StyleProp<ViewStyle>;
}
