// Handing a file with an accompanying text to the system share sheet.
import Share from 'react-native-share';

import type { ShareFile } from './share_types';

/** Opens the share sheet with one file. */
export const shareFile: ShareFile = async (file, request) => {
  await Share.open({
    url: file.uri,
    type: request.mimeType,
    message: request.message,
    failOnCancel: false,
  });
};
