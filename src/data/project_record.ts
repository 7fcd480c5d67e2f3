// Reading a project record of the projects list as its row shows it, with the fallbacks for
// missing members.
import { isJsonObject, type Json, type JsonObject } from './json';
import { jsonText } from './records';

export interface ProjectView {
  /** The id as the service sent it, for the editor's path. */
  id: Json | undefined;
  /** The id in its text form. */
  key: string;
  title: string;
  /** The `headline` of the project's `data` object. */
  headline: string;
  aspect: string;
  /** A video project, not a breaking-news card. */
  video: boolean;
}

export function readProject(project: JsonObject): ProjectView {
  const data = project.data;
  return {
    id: project.id,
    key: jsonText(project.id),
    title: jsonText(project.title),
    headline: isJsonObject(data) ? jsonText(data.headline) : '',
    aspect: jsonText(project.aspect),
    video: project.kind === 'video',
  };
}
