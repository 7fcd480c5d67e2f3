// The projects tab: the reporter's projects as the service lists them, each opening in the studio's editor.
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { listProjects } from '../api/calls';
import type { Json, JsonObject } from '../data/json';
import { readProject } from '../data/project_record';
import { ServerListView } from '../components/list_views';
import { DecorativeIcon, NewsCard } from '../components/news_controls';
import { jsonText } from '../data/records';
import { mutedText, palette } from '../palette';
import { useAuth } from '../shell/auth_scope';
import { useAppNavigation } from '../shell/navigation';
import { useServerList } from '../shell/server_cache';

/**
 * The editor path of a project: "/studio/" and its id. The id comes from the service, so it is
 * encoded as one path segment and cannot lead the editor to another page of the studio.
 */
export function projectEditorPath(id: Json | undefined): string {
  const segment = encodeURIComponent(jsonText(id));
  return `/studio/${segment === '.' || segment === '..' ? segment.replace(/\./g, '%2E') : segment}`;
}

function ProjectBadge(props: { video: boolean; testID: string }) {
  const backgroundColor = props.video ? palette.line : palette.primary;
  return (
    <View testID={props.testID} style={[styles.badge, { backgroundColor }]}>
      <DecorativeIcon
        name={props.video ? 'filmstrip' : 'lightning-bolt'}
        size={22}
        color={palette.onPrimary}
        direction="ltr"
      />
    </View>
  );
}

function ProjectRow(props: { project: JsonObject; onOpen: (project: JsonObject) => void }) {
  const row = readProject(props.project);
  return (
    <NewsCard testID={`project-row-${row.key}`} onPress={() => props.onOpen(props.project)}>
      <View style={styles.row}>
        <ProjectBadge video={row.video} testID={`project-badge-${row.key}`} />
        <View style={styles.lines}>
          <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {row.title}
          </Text>
          <Text numberOfLines={1} ellipsizeMode="tail">
            {row.headline}
          </Text>
        </View>
        <Text style={styles.aspect}>{row.aspect}</Text>
      </View>
    </NewsCard>
  );
}

/** Loads the list again once, each time the reporter comes back from a project opened here. */
function useOpenProject(load: () => Promise<void>) {
  const navigation = useAppNavigation();
  // Set while an opened project's editor page is on top; the next focus is the return from it.
  const awaitingReturn = useRef(false);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!awaitingReturn.current) return;
        awaitingReturn.current = false;
        void load();
      }),
    [navigation, load],
  );

  return useCallback(
    (project: JsonObject) => {
      awaitingReturn.current = true;
      const { id, title } = readProject(project);
      navigation.push('WebEditor', { path: projectEditorPath(id), title });
    },
    [navigation],
  );
}

/** Rows of this size apart. */
const ROW_GAP = 8;

export function ProjectsScreen() {
  const auth = useAuth();
  const projects = useServerList('projects', listProjects);
  const open = useOpenProject(projects.load);
  return (
    <ServerListView
      list={projects}
      lang={auth.lang}
      testID="projects"
      failureText
      renderRow={(project) => <ProjectRow project={project} onOpen={open} />}
      gap={ROW_GAP}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, minWidth: 0 },
  title: { fontWeight: 'bold' },
  aspect: { color: mutedText.card },
});
