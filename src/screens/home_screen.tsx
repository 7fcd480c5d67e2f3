// The home shell: four tabs kept alive side by side, and the dashboard that starts every kind of work.
import {
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  useNavigationState,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import {
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Capture } from '../capture';
import { type IconName } from '../components/icons';
import {
  DecorativeIcon,
  NewsCard,
  PageHeading,
  UnseenPageHeading,
  navigationBarProps,
} from '../components/news_controls';
import { DockedAboveBar, useNoticeRoomAboveBar } from '../components/notice_room';
import { WaitingUploadsRow } from '../components/waiting_uploads';
import { userName } from '../data/user_record';
import { fixedTexts, type Lang, tr, trWith } from '../i18n';
import { measures, mutedText, palette } from '../palette';
import { useAuth } from '../shell/auth_scope';
import { useAppNavigation } from '../shell/navigation';
import { afterNextPaint } from '../shell/after_paint';
import { usePageContext, type PageContext } from '../shell/page_context';
import { ExportsScreen } from './exports_screen';
import { ProfileScreen } from './profile_screen';
import { ProjectsScreen } from './projects_screen';

/**
 * The keys are the route names that `TABS` may use, and `undefined` says that a tab takes no
 * parameters. It is a type alias because an interface has no implicit index signature and would
 * not fit the navigator's parameter list type.
 */
type HomeTabParamList = {
  Dashboard: undefined;
  Projects: undefined;
  Exports: undefined;
  Profile: undefined;
};

/**
 * One tab as data. `HomeScreen` makes a screen of it, `tabOptions` turns its texts and icons into
 * options for the bar, and `TabPage` finds it again by name for the heading.
 */
interface TabEntry {
  name: keyof HomeTabParamList;
  component: ComponentType;
  /**
   * A function and not a string, because the table is built once when the module loads while the
   * language can change later.
   */
  label: (lang: Lang) => string;
  icon: IconName;
  selectedIcon: IconName;
  testID: string;
  /** The page shows no title of its own (the bar names it): its heading is not drawn. */
  unseenHeading: boolean;
}

/**
 * The order here is the order in the bar, and the first entry is the tab the shell opens on.
 * `Dashboard` can be named before its definition because function declarations are hoisted; as a
 * `const` component it would throw when this module loads.
 */
const TABS: TabEntry[] = [
  {
    name: 'Dashboard',
    component: Dashboard,
    label: (lang) => tr('home', lang),
    icon: 'home-outline',
    selectedIcon: 'home',
    testID: 'tab-home',
    unseenHeading: false,
  },
  {
    name: 'Projects',
    component: ProjectsScreen,
    label: (lang) => tr('projects', lang),
    icon: 'folder-outline',
    selectedIcon: 'folder',
    testID: 'tab-projects',
    unseenHeading: true,
  },
  {
    name: 'Exports',
    component: ExportsScreen,
    label: (lang) => tr('exports', lang),
    icon: 'movie-outline',
    selectedIcon: 'movie',
    testID: 'tab-exports',
    unseenHeading: true,
  },
  {
    name: 'Profile',
    component: ProfileScreen,
    label: (lang) => tr('profile', lang),
    icon: 'account-outline',
    selectedIcon: 'account',
    testID: 'tab-profile',
    unseenHeading: true,
  },
];

/**
 * Created once for the module. Made inside a component, it would be a new component type at each
 * render, and React would unmount the pages and lose their state.
 */
const Tabs = createBottomTabNavigator<HomeTabParamList>();

/**
 * The bar's icon callback is used here without a size, but `tabBarIcon` takes one, so `NewsTabBar`
 * fills it in with this.
 */
const TAB_ICON_SIZE = 24;

/**
 * The four pages are kept alive and never frozen, so their lists load and poll behind other tabs.
 * Only the chosen one is drawn in the shell's first frame; the others are built once it has been
 * painted (`lazy` until then).
 */
const KEEP_ALIVE: BottomTabNavigationOptions = {
  headerShown: false,
  freezeOnBlur: false,
  popToTopOnBlur: false,
};

/** False until the shell's first frame has been painted. */
function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  // Runs once per mount, so the value goes from false to true a single time and does not go back.
  // What `afterNextPaint` returns becomes the effect's cleanup.
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}

/**
 * Called for each tab whenever `HomeScreen` renders, so a language change reaches the bar as new
 * options. `NewsTabBar` reads them back through the descriptors, by route key.
 */
function tabOptions(tab: TabEntry, lang: Lang): BottomTabNavigationOptions {
  const label = tab.label(lang);
  return {
    title: label,
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarButtonTestID: tab.testID,
    // The bar decides the colour and whether the tab is focused; this only picks the matching
    // icon, such as "home" when chosen and "home-outline" otherwise.
    tabBarIcon: ({ focused, color, size }) => (
      <DecorativeIcon
        name={focused ? tab.selectedIcon : tab.icon}
        color={color}
        size={size}
        direction="ltr"
      />
    ),
  };
}

/**
 * Taken from the bar's own `renderTouchable` prop, so it follows the library's type. `NonNullable`
 * is needed because the prop is optional, and `[0]` picks the callback's one argument.
 */
type BarTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/** A destination of the bar: a tab that says whether it is the chosen one. */
function BarTouchable({ route: _route, accessibilityState, ...rest }: BarTouchableProps) {
  // `route` is taken out so that the spread does not pass it to the ripple. The comparison with
  // `true` makes `aria-selected` a plain true or false, even when no accessibility state is given.
  // The caller passes `key` separately, since React does not take it from spread props.
  return (
    <TouchableRipple
      {...rest}
      accessibilityState={accessibilityState}
      aria-selected={accessibilityState?.selected === true}
    />
  );
}

/** The navigation bar in the Material 3 look, driven by the tab navigator's state. */
function NewsTabBar({ state, descriptors, navigation, insets }: BottomTabBarProps) {
  // The handler sits on the view around the whole bar, so the height it gets covers everything the
  // bar occupies. Notices are kept above that height.
  const onLayout = useNoticeRoomAboveBar();
  return (
    <View onLayout={onLayout} role="navigation" testID="navigation-bar-area">
      <BottomNavigation.Bar
        navigationState={state}
        safeAreaInsets={insets}
        {...navigationBarProps}
        getLabelText={({ route }) => descriptors[route.key].options.title}
        getAccessibilityLabel={({ route }) =>
          descriptors[route.key].options.tabBarAccessibilityLabel
        }
        getTestID={({ route }) => descriptors[route.key].options.tabBarButtonTestID}
        renderTouchable={({ key, ...props }) => <BarTouchable key={key} {...props} />}
        renderIcon={({ route, focused, color }) =>
          descriptors[route.key].options.tabBarIcon?.({ focused, color, size: TAB_ICON_SIZE })
        }
        onTabPress={({ route, preventDefault }) => {
          // A custom bar has to send `tabPress` itself, or listeners registered on a screen would
          // not hear of the tap. The target limits the event to the tapped route, and
          // `canPreventDefault` lets a listener stop the switch.
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          // A listener's refusal has to be passed on to the bar's own event as well, and the
          // return keeps the navigator on its present tab.
          if (event.defaultPrevented) {
            preventDefault();
            return;
          }
          // `target` names this navigator's state, so the action is handled here and not by
          // another navigator that may know a route of the same name.
          navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
        }}
      />
    </View>
  );
}

/**
 * The chosen tab's page is the main content of the screen (the bar beside it is the navigation). A
 * page not chosen stays alive behind it, keeping its state, but takes no focus and is hidden from
 * assistive technology (`inert`, which the browser honours).
 */
function TabPage({ route, children }: { route: RouteProp<ParamListBase>; children: ReactNode }) {
  // Route keys are compared, not positions, so each page can answer for itself. The selector
  // returns a boolean, so through this hook a page redraws only when it becomes chosen or stops
  // being so, not at every navigation change.
  const chosen = useNavigationState((state) => state.routes[state.index]?.key === route.key);
  const { lang } = useAuth();
  // A route without an entry would give undefined, and the page would then simply be drawn without
  // an unseen heading.
  const tab = TABS.find((entry) => entry.name === route.name);
  // Both flags come from the same value so that they change together: a page hidden from screen
  // readers but still open to focus would leave keyboard users on something they are not told
  // about.
  const hidden = { 'aria-hidden': !chosen, inert: !chosen };
  return (
    <View role="main" style={styles.tabPage} {...hidden}>
      {tab?.unseenHeading ? <UnseenPageHeading>{tab.label(lang)}</UnseenPageHeading> : null}
      {children}
    </View>
  );
}

/** The page shown while a session is held: the dashboard, projects, videos and profile tabs. */
export function HomeScreen() {
  // Read here as well as in the pages, because the tab options are built in this component; a
  // language change has to redraw it for the bar to be relabelled.
  const { lang } = useAuth();
  // While this is false, `lazy` is true and the navigator builds only the dashboard. Once it turns
  // true the other three pages are mounted and start loading their lists, without delaying the
  // first frame. The bottom edge is left out of the safe area below because the bar gets the
  // insets itself.
  const painted = usePaintedOnce();
  return (
    <SafeAreaView style={styles.shell} edges={['top', 'left', 'right']}>
      <Tabs.Navigator
        screenOptions={{ ...KEEP_ALIVE, lazy: !painted }}
        screenLayout={(props) => <TabPage {...props} />}
        tabBar={(props) => <NewsTabBar {...props} />}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            component={tab.component}
            options={tabOptions(tab, lang)}
          />
        ))}
      </Tabs.Navigator>
    </SafeAreaView>
  );
}

/** What an action of the dashboard may use when it is tapped. */
interface ActionScope {
  lang: Lang;
  /**
   * Pushes a studio page: `path` says which one, and `title` must already be in the right
   * language.
   */
  open(path: string, title: string): void;
  /**
   * Needed by the capture tiles, which hand it to the `Capture` flows instead of opening a page.
   */
  page: PageContext;
}

/**
 * What the big cards and the tiles have in common. The entries live outside any component and
 * cannot call hooks, so everything that depends on the session or the navigation reaches `run`
 * through its scope.
 */
interface ActionEntry {
  testID: string;
  icon: IconName;
  label: (lang: Lang) => string;
  run: (scope: ActionScope) => void;
}

interface BigActionEntry extends ActionEntry {
  description: (lang: Lang) => string;
  /**
   * Changes the background of both the card and its disc.
   */
  highlight: boolean;
}

/**
 * Drawn from top to bottom in this order. Label and page title use the same text key, so the
 * opened page carries the name that was tapped.
 */
const BIG_ACTIONS: BigActionEntry[] = [
  {
    testID: 'action-breaking',
    icon: 'lightning-bolt',
    label: (lang) => tr('breaking', lang),
    description: (lang) => tr('breakingDesc', lang),
    highlight: true,
    run: ({ open, lang }) => open('/breaking', tr('breaking', lang)),
  },
  {
    testID: 'action-video',
    icon: 'movie-open-outline',
    label: (lang) => tr('video', lang),
    description: (lang) => tr('videoDesc', lang),
    highlight: false,
    run: ({ open, lang }) => open('/video', tr('video', lang)),
  },
];

/**
 * Laid out row by row in this order, so entries 1 and 2 form the first row. With an odd count, as
 * here with nine, the last tile shares its row with an empty filler.
 */
const TILES: ActionEntry[] = [
  {
    testID: 'tile-camera',
    icon: 'video',
    label: (lang) => tr('camera', lang),
    // The method is looked up on `Capture` at the tap, not when the table is built. `void` marks
    // the promise as deliberately not awaited, so `run` returns nothing.
    run: ({ page }) => void Capture.recordVideo(page),
  },
  {
    testID: 'tile-voice',
    icon: 'microphone',
    label: (lang) => tr('voice', lang),
    run: ({ page }) => void Capture.recordVoice(page),
  },
  {
    testID: 'tile-gallery',
    icon: 'image-multiple-outline',
    label: (lang) => tr('gallery', lang),
    run: ({ page }) => void Capture.pickFromGallery(page),
  },
  {
    testID: 'tile-templates',
    icon: 'view-grid',
    label: (lang) => tr('templates', lang),
    run: ({ open, lang }) => open('/templates', tr('templates', lang)),
  },
  {
    testID: 'tile-reporter',
    icon: 'badge-account-horizontal-outline',
    label: (lang) => tr('reporter', lang),
    run: ({ open, lang }) => open('/reporter', tr('reporter', lang)),
  },
  {
    testID: 'tile-live',
    icon: 'broadcast',
    label: (lang) => tr('goLive', lang),
    run: ({ open, lang }) => open('/live', tr('goLive', lang)),
  },
  {
    testID: 'tile-recorder',
    icon: 'equalizer',
    label: (lang) => tr('recordingStudio', lang),
    // The title comes from the fixed texts, so it reads the same in both languages although the
    // tile's label is translated.
    run: ({ open }) => open('/recorder', fixedTexts.recordingStudio),
  },
  {
    testID: 'tile-notifications',
    icon: 'bell-outline',
    label: (lang) => tr('notifications', lang),
    run: ({ open, lang }) => open('/notifications', tr('notifications', lang)),
  },
  {
    testID: 'tile-support',
    icon: 'face-agent',
    label: (lang) => tr('support', lang),
    run: ({ open, lang }) => open('/support', tr('support', lang)),
  },
];

/**
 * Also decides when a row is short. `Dashboard` adds a single filler to a short row, which is
 * enough for two a row; with three, a row holding one tile would need two fillers to keep its
 * width.
 */
const TILES_PER_ROW = 2;

/**
 * Cuts a list into rows, keeping the order. Nine items with size 2 start rows at 0, 2, 4, 6 and 8;
 * the last `slice(8, 10)` stops at the end of the list and holds one item. An empty list gives no
 * rows, so `row[0]` in the grid is always there. `size` must be above 0, or the loop would not
 * advance.
 */
function rowsOf<T>(items: T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    rows.push(items.slice(start, start + size));
  }
  return rows;
}

/** The reporter's starting point: a greeting, the two big cards and the grid of tiles. */
export function Dashboard() {
  const auth = useAuth();
  const navigation = useAppNavigation();
  // Fetched here because a hook cannot be called from a tap handler. The capture flows reach the
  // session and an `isShown` check through it.
  const page = usePageContext();
  // The page goes on top of the shell, which stays mounted underneath, so going back finds the
  // tabs and their lists as they were.
  const _open = (path: string, title: string) => navigation.push('WebEditor', { path, title });
  // Read at the tap, so a title is in the language in force at that moment.
  const run = (action: ActionEntry) => () => action.run({ lang: auth.lang, open: _open, page });
  // The language for the texts drawn in this render. The tap handlers go through `auth` instead.
  const { lang } = auth;
  // The waiting uploads' row is docked below the scrolling part: appearing once the records are
  // read, it shortens the view and moves nothing already drawn.
  return (
    <View style={styles.dashboardPage}>
      <ScrollView contentContainerStyle={styles.dashboard}>
        <DashboardHeader />
        <PageHeading variant="headlineSmall" style={styles.greeting}>
          {trWith('greeting', lang, { name: userName(auth.user) ?? '' })}
        </PageHeading>
        {auth.offline && (
          <Text testID="offline-note" style={styles.offlineNote}>
            {tr('offlineNote', lang)}
          </Text>
        )}
        {BIG_ACTIONS.map((action) => (
          <BigAction
            key={action.testID}
            testID={action.testID}
            icon={action.icon}
            heading={action.label(lang)}
            description={action.description(lang)}
            highlight={action.highlight}
            onTap={run(action)}
          />
        ))}
        <View style={styles.grid}>
          {rowsOf(TILES, TILES_PER_ROW).map((row) => (
            <View key={row[0].testID} style={styles.gridRow}>
              {row.map((tile) => (
                <Tile
                  key={tile.testID}
                  testID={tile.testID}
                  icon={tile.icon}
                  label={tile.label(lang)}
                  onTap={run(tile)}
                />
              ))}
              {row.length < TILES_PER_ROW ? <View style={styles.gridGap} /> : null}
            </View>
          ))}
        </View>
        <Text style={styles.footnote}>{tr('mediaLibraryNote', lang)}</Text>
      </ScrollView>
      <DockedAboveBar>
        <WaitingUploadsRow />
      </DockedAboveBar>
    </View>
  );
}

/**
 * Needs no language, since its words come from the fixed texts. The image path has to stay a
 * literal, because the bundler resolves `require` when it builds the app.
 */
function DashboardHeader() {
  return (
    <View style={styles.header}>
      <View style={styles.logoPlate}>
        <Image
          source={require('../../assets/vostrel-logo.jpg')}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={fixedTexts.appTitle}
        />
      </View>
      <View style={styles.live}>
        <View style={styles.liveDot} />
        <Text style={styles.liveText}>{fixedTexts.live}</Text>
      </View>
    </View>
  );
}

/**
 * The texts arrive already translated, so the card knows nothing of languages or of the action
 * table.
 */
interface BigActionProps {
  icon: IconName;
  heading: string;
  description: string;
  onTap: () => void;
  highlight: boolean;
  testID?: string;
}

/** A wide card with a disc, a heading over its description, and a chevron. */
function BigAction({ icon, heading, description, onTap, highlight, testID }: BigActionProps) {
  // `highlight && …` gives false for a plain card, which React Native skips in a style array. For
  // a highlighted one the later style wins over the base background.
  return (
    <NewsCard
      testID={testID}
      onPress={onTap}
      style={[styles.bigAction, highlight && styles.bigActionHighlight]}
    >
      <View style={styles.bigActionRow}>
        <View style={[styles.disc, highlight && styles.discHighlight]}>
          <DecorativeIcon name={icon} size={24} color={palette.onPrimary} direction="ltr" />
        </View>
        <View style={styles.bigActionText}>
          <Text style={styles.bigActionHeading}>{heading}</Text>
          <Text>{description}</Text>
        </View>
        <DecorativeIcon name="chevron-right" size={24} color={palette.onSurface} direction="ltr" />
      </View>
    </NewsCard>
  );
}

interface TileProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  testID?: string;
}

/** One square of the grid: a yellow icon over its label, the whole card tappable. */
function Tile({ icon, label, onTap, testID }: TileProps) {
  // The test id and the press handler sit on the inner touchable, not on the card, so a press
  // found by id reaches the handler directly. The touchable has the card's corner radius, so its
  // shape follows the card's.
  return (
    <NewsCard style={styles.tile} contentStyle={styles.tileContent}>
      <TouchableRipple
        testID={testID}
        onPress={onTap}
        borderless
        accessibilityRole="button"
        style={styles.tileTouch}
      >
        <View style={styles.tileBody}>
          <DecorativeIcon name={icon} size={28} color={palette.secondary} direction="ltr" />
          <Text style={styles.tileLabel}>{label}</Text>
        </View>
      </TouchableRipple>
    </NewsCard>
  );
}

/**
 * Used both between rows and between the tiles of a row, so the grid is spaced evenly in both
 * directions.
 */
const GRID_GAP = 10;

/**
 * Some values depend on each other. The logo's 88 by 22 keeps the image's 4 to 1 shape. The disc's
 * radius is half its side, which makes it a circle. `gridGap` has the same `flex: 1` as a tile, so
 * a lone last tile keeps half the row. A tile's height follows its width: 160 wide gives 100 high.
 * The `flex: 1` on the tile's content, touchable and body stretches the tappable area over the
 * whole card.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.background },
  tabPage: { flex: 1 },
  dashboardPage: { flex: 1 },
  dashboard: { padding: 16, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  logoPlate: {
    backgroundColor: palette.logoPlate,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  // The logo image is 400 by 100.
  logo: { height: 22, width: 88 },
  live: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.primary },
  liveText: { fontSize: 12, fontWeight: '800', letterSpacing: 2 },
  greeting: { fontWeight: '700' },
  bigAction: { backgroundColor: palette.surface },
  bigActionHighlight: { backgroundColor: palette.breakingCard },
  bigActionRow: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  disc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.line,
  },
  discHighlight: { backgroundColor: palette.primary },
  bigActionText: { flex: 1, gap: 2 },
  bigActionHeading: { fontSize: 18, fontWeight: '800' },
  grid: { gap: GRID_GAP },
  gridRow: { flexDirection: 'row', gap: GRID_GAP },
  gridGap: { flex: 1 },
  tile: { flex: 1, aspectRatio: 1.6, margin: 0 },
  tileContent: { flex: 1 },
  tileTouch: { flex: 1, borderRadius: measures.cardRadius },
  tileBody: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  tileLabel: { fontWeight: '600', textAlign: 'center' },
  footnote: { fontSize: 12, color: palette.muted },
  offlineNote: { color: mutedText.page },
});
