/**
 * The builds kept on this device for the connected reader, under the catalogue on the firmware
 * screen: each with its version, family, size and date, installable with no network and
 * deletable one by one. A build that fails its check is shown as such and not offered.
 */
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../core/Icon';
import { IconButton } from '../core/Buttons';
import { Heading } from '../core/Heading';
import { ScreenReaderText } from '../core/ScreenReaderText';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { announce } from '../platform/announcer';
import type { KeptBuild } from '../firmware/FirmwareLibrary';

export const KEPT_TITLE = 'ON THIS DEVICE';

/** How long the catalogue's failure notice rests before it is told. */
export const NOTICE_TOLD_AFTER_MS = 400;

export interface KeptRow {
  build: KeptBuild;
  /** False when the image no longer matches its size and SHA-256. */
  sound: boolean;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "12 May 2026", in the device's time zone; the phone's engine may lack the full Intl. */
export function dateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return 'an unknown date';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} kB`;
}

export function keptDetails(build: KeptBuild): string {
  return `${build.family} · ${sizeText(build.size)} · downloaded ${dateText(build.downloadedAt)}`;
}

export interface KeptBuildsProps {
  rows: KeptRow[];
  /** The catalogue could not be reached: say so above the kept builds. */
  catalogueUnreachable: boolean;
  onInstall(build: KeptBuild): void;
  onDelete(build: KeptBuild): void;
  onRetryCatalogue(): void;
}

export function KeptBuilds({ rows, catalogueUnreachable, onInstall, onDelete, onRetryCatalogue }: KeptBuildsProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const unreachableText = rows.some((r) => r.sound)
    ? 'The firmware catalogue could not be reached. The builds kept on this device, below, install without it.'
    : 'The firmware catalogue could not be reached, and no build for this reader is kept on this device.';
  // Told through the app's one live region once it settles: the kept builds are listed a moment
  // after the catalogue failed, and the text changes with them.
  useEffect(() => {
    if (!catalogueUnreachable) return undefined;
    const timer = setTimeout(() => announce(unreachableText), NOTICE_TOLD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [catalogueUnreachable, unreachableText]);
  return (
    <View>
      {catalogueUnreachable ? (
        <View style={[styles.notice, styles.divided]}>
          <Text style={styles.noticeText}>{unreachableText}</Text>
          <Pressable role="button" aria-label="Ask the catalogue again" onPress={onRetryCatalogue} style={styles.retry}>
            <Text style={styles.retryText}>Ask the catalogue again</Text>
          </Pressable>
        </View>
      ) : null}
      <Heading level={2} style={[Theme.text.subtitle, styles.header]} testID="kept-section">
        {KEPT_TITLE}
      </Heading>
      {rows.length === 0 && !catalogueUnreachable ? (
        <Text style={[styles.empty, styles.divided]} testID="kept-empty">
          Builds you download stay here, to install later without a network.
        </Text>
      ) : null}
      {rows.map(({ build, sound }) => (
        <View key={build.id} style={[styles.row, styles.divided]}>
          {sound ? (
            <Pressable
              role="button"
              // The phone reads the label; the web names the row by what it shows (a name must hold
              // its visible words), with "kept on this device" added for screen readers.
              {...(Platform.OS === 'web' ? {} : { accessibilityLabel: `${build.title}, kept on this device, ${keptDetails(build)}` })}
              accessibilityHint="Installs it without the network"
              onPress={() => onInstall(build)}
              style={styles.main}
            >
              <Text style={[Theme.text.secondary, styles.title]} testID="kept-row">
                {build.title}
              </Text>
              <ScreenReaderText>kept on this device</ScreenReaderText>
              <Text style={styles.details}>{keptDetails(build)}</Text>
            </Pressable>
          ) : (
            <View style={styles.main}>
              <Text style={[Theme.text.secondary, styles.unsound]} testID="kept-row">
                {build.title}
              </Text>
              <Text style={styles.details}>{keptDetails(build)}</Text>
              <Text style={styles.problem}>Damaged: it no longer matches its check. Delete it and download it again.</Text>
            </View>
          )}
          {sound ? <Icon name="chevron-right" size={24} color={colors.text} aria-hidden /> : null}
          <IconButton icon="delete-outline" label={`Delete ${build.title} from this device`} size={26} onPress={() => onDelete(build)} style={styles.delete} />
        </View>
      ))}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    header: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6, color: colors.mutedText, backgroundColor: colors.background },
    row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 10, backgroundColor: colors.surface },
    divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator },
    main: { flex: 1, minHeight: Theme.layout.minTouch, justifyContent: 'center', paddingVertical: 4 },
    title: { color: colors.text },
    details: { fontSize: 14, color: colors.mutedText, marginTop: 2 },
    unsound: { color: colors.mutedText },
    problem: { fontSize: 14, color: colors.destructive, marginTop: 2 },
    delete: { marginLeft: 8 },
    notice: { paddingHorizontal: 16, paddingVertical: 12, marginTop: 12, backgroundColor: colors.warningBackground },
    noticeText: { fontSize: 15, color: colors.warningText },
    retry: { marginTop: 4, alignSelf: 'flex-start', minHeight: Theme.layout.minTouch, justifyContent: 'center', paddingVertical: 12 },
    retryText: { fontSize: 15, color: colors.primary, fontWeight: 'bold' },
    empty: { fontSize: 14, color: colors.mutedText, paddingHorizontal: 16, paddingVertical: 12 },
  });
