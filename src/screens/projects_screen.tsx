// The projects tab: the reporter's projects as the service lists them, each opening in the studio's editor.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException, type Api } from '../api';
import { listProjects } from '../data/calls';
import type { Json, JsonObject } from '../data/json';
import { readProject } from '../data/project_record';
import { useListReload } from '../components/list_reload';
import { CentredMessage, CentredSpinner, EmptyListNote } from '../components/list_views';
import { DecorativeIcon, NewsCard } from '../components/news_controls';
import { asRecord, dataList, jsonText, recordKey } from '../data/records';
import { mutedText, palette } from '../palette';
import { useAuth } from '../shell/auth_scope';
import { useAppNavigation } from '../shell/navigation';
import { TabState, useTabState } from '../state/tab_state';

/**
 * The editor path of a project: "/studio/" and its id. The id comes from the service, so it is
 * encoded as one path segment and cannot lead the editor to another page of the studio.
 */
export function studioPath(id: Json | undefined): string {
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

/** The tab's state: the last loaded list and the message of the last failed load. */
class ProjectsState extends TabState<{ items?: Json[]; errorText?: string }> {
  constructor(private readonly api: Api) {
    super({});
  }

  async _load(): Promise<void> {
    try {
      const list = dataList(await listProjects(this.api));
      if (list === undefined || !this.shown) return;
      this.update({ items: list, errorText: undefined });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.shown) return;
      this.update({ errorText: error.first() });
    }
  }
}

/** Loads the list again once, each time the reporter comes back from a project opened here. */
function useOpenProject(state: ProjectsState) {
  const navigation = useAppNavigation();
  // Set while an opened project's editor page is on top; the next focus is the return from it.
  const awaitingReturn = useRef(false);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!awaitingReturn.current) return;
        awaitingReturn.current = false;
        void state._load();
      }),
    [navigation, state],
  );

  return useCallback(
    (project: JsonObject) => {
      awaitingReturn.current = true;
      const { id, title } = readProject(project);
      navigation.push('WebEditor', { path: studioPath(id), title });
    },
    [navigation],
  );
}

export function ProjectsScreen() {
  const auth = useAuth();
  const [state] = useState(() => new ProjectsState(auth.api));
  const { items, errorText, refreshing } = useTabState(state);
  const open = useOpenProject(state);
  const reload = useListReload({
    refreshing,
    reload: state.refresh,
    shown: errorText === undefined && items !== undefined,
    lang: auth.lang,
    testID: 'projects',
  });

  if (errorText !== undefined) {
    return <CentredMessage text={errorText} testID="projects-error" />;
  }
  if (items === undefined) return <CentredSpinner />;
  return (
    <FlatList
      testID="projects-list"
      data={items}
      extraData={auth.lang}
      keyExtractor={recordKey}
      renderItem={({ item }) => <ProjectRow project={asRecord(item)} onOpen={open} />}
      ItemSeparatorComponent={RowGap}
      ListEmptyComponent={<EmptyListNote lang={auth.lang} />}
      contentContainerStyle={styles.content}
      {...reload}
    />
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  content: { padding: 12 },
  gap: { height: 8 },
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
