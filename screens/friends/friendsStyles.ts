/*
 * Builds one style sheet at module load, so the theme colours are read once, when this module is
 * first imported. Layout entries such as row, names and iconButton are meant to be combined by the
 * components that use them, while entries holding a single colour or opacity are overrides laid
 * over a base entry.
 */
import { StyleSheet } from 'react-native';

import { colors } from '../../ui/theme';

// The friends screen's styles, shared by the screen and its three tabs.

const BADGE_RED = '#e53935';

/**
 * An unselected tab already has a transparent 2-unit bottom border, so laying tabActive over tab
 * changes the colour without moving the label. tabActive and tabLabelActive must come after their
 * base in a style array, as later entries win. The badge radius of 10 is half its height of 20:
 * with the equal minimum width a short count sits in a circle, and a longer one stretches it into
 * a pill.
 */
export const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgChat },
  flex: { flex: 1 },
  grow: { flexGrow: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    height: 56,
    backgroundColor: colors.bgPrimary,
  },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.textPrimary, fontSize: 20, fontWeight: '600', marginLeft: 8 },
  tabs: { flexDirection: 'row', backgroundColor: colors.bgPrimary },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabActive: { borderBottomColor: colors.accent },
  tabLabel: { color: colors.textSecondary, fontSize: 15, fontWeight: '600' },
  tabLabelActive: { color: colors.accent },
  badge: {
    marginLeft: 6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
  spinner: { marginTop: 32 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  names: { flex: 1, marginLeft: 12, marginRight: 8 },
  name: { color: colors.textPrimary, fontSize: 16, fontWeight: '600' },
  nick: { color: colors.textSecondary, fontSize: 14, marginTop: 2 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  dimmed: { opacity: 0.5 },
  smallButton: { minHeight: 36, paddingVertical: 6, paddingHorizontal: 14 },
  smallButtonText: { fontSize: 14 },
  tag: { color: colors.textSecondary, fontSize: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { color: colors.textPrimary, fontSize: 18, fontWeight: '600', marginTop: 16 },
  emptyHint: { color: colors.textSecondary, fontSize: 14, textAlign: 'center', marginTop: 8 },
  emptyButton: { marginTop: 20, alignSelf: 'stretch' },
  hint: { alignItems: 'center', marginTop: 48, paddingHorizontal: 32 },
  nothing: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', marginTop: 32 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 12,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.bgSecondary,
  },
  searchInput: { flex: 1, backgroundColor: 'transparent', marginHorizontal: 4 },
});
