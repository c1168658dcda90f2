import { type ReportFile } from '@velmora/core/reports';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { platformStrings, reportStrings } from '../../ui/strings.ts';

/** Writes the file to the cache and hands it to the system share sheet. */
export async function shareNativeReportFile(file: ReportFile): Promise<void> {
  const target = new File(Paths.cache, file.fileName);
  if (target.exists) target.delete();
  target.create();
  target.write(file.bytes);
  if (!(await Sharing.isAvailableAsync())) throw new Error(platformStrings.sharingUnavailable);
  await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: reportStrings.shareTitle });
}
