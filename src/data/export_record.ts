// Reading an export record of the videos list: its rendering state, progress, format and video.
import { isJsonObject, type Json, type JsonObject } from './json';
import { jsonText } from './records';

const UNDER_WAY = new Set<Json | undefined>(['queued', 'rendering']);

export interface ExportView {
  /** The id in its text form. */
  id: string;
  /** The project's title; '' without one. */
  title: string;
  /** The finished video's address as the service gave it; '' without one. */
  videoUrl: string;
  done: boolean;
  failed: boolean;
  /** The rendering progress as a share from 0 to 1; 0 without a number. */
  progress: number;
  /** The frame's format as sent, for the player's shape. */
  aspect: Json | undefined;
  /** The format line's parts in their text form; '' when missing. */
  aspectText: string;
  resolution: string;
}

export function readExport(record: JsonObject): ExportView {
  const progress = typeof record.progress === 'number' ? record.progress / 100 : 0;
  return {
    id: jsonText(record.id),
    title: jsonText(record.project_title),
    videoUrl: jsonText(record.video_url),
    done: record.status === 'done',
    failed: record.status === 'failed',
    progress: Math.min(1, Math.max(0, progress)),
    aspect: record.aspect,
    aspectText: jsonText(record.aspect),
    resolution: jsonText(record.resolution),
  };
}

/** Whether a list entry is an export still waiting or rendering. */
export function isUnderWay(item: Json): boolean {
  return isJsonObject(item) && UNDER_WAY.has(item.status);
}
