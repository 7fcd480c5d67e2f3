// Handing a file with an accompanying text to the system share sheet.
import Share from 'react-native-share';

import type { SavedFile } from './download_types';

export interface ShareRequest {
  mimeType: string;
  /** The text sent along with the file; none when absent. */
  message?: string;
}

/** Opens the share sheet with one file; whether the user shared or dismissed it is not reported. */
export async function shareFile(file: SavedFile, request: ShareRequest): Promise<void> {
  await Share.open({
    url: file.uri,
    type: request.mimeType,
    message: request.message,
    failOnCancel: false,
  });
}
