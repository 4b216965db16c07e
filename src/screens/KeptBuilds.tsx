/**
 * The builds kept on this device for the connected reader, under the catalogue on the firmware
 * screen: each with its version, family, size and date, installable with no network and
 * deletable one by one. A build that fails its check is shown as such and not offered.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../core/Icon';
import { IconButton } from '../core/Buttons';
import { Theme } from '../core/Theme';
import type { KeptBuild } from '../firmware/FirmwareLibrary';

export const KEPT_TITLE = 'ON THIS DEVICE';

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
  return (
    <View>
      {catalogueUnreachable ? (
        <View style={[styles.notice, styles.divided]}>
          <Text style={styles.noticeText} accessibilityLiveRegion="polite">
            {rows.some((r) => r.sound)
              ? 'The firmware catalogue could not be reached. The builds kept on this device, below, install without it.'
              : 'The firmware catalogue could not be reached, and no build for this reader is kept on this device.'}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Ask the catalogue again" onPress={onRetryCatalogue} style={styles.retry}>
            <Text style={styles.retryText}>Ask the catalogue again</Text>
          </Pressable>
        </View>
      ) : null}
      <Text style={[Theme.text.subtitle, styles.header]} accessibilityRole="header" testID="kept-section">
        {KEPT_TITLE}
      </Text>
      {rows.length === 0 && !catalogueUnreachable ? (
        <Text style={[styles.empty, styles.divided]} testID="kept-empty">
          Builds you download stay here, to install later without a network.
        </Text>
      ) : null}
      {rows.map(({ build, sound }) => (
        <View key={build.id} style={[styles.row, styles.divided]}>
          {sound ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${build.title}, kept on this device, ${keptDetails(build)}`}
              accessibilityHint="Installs it without the network"
              onPress={() => onInstall(build)}
              style={styles.main}
            >
              <Text style={Theme.text.secondary} testID="kept-row">
                {build.title}
              </Text>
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
          {sound ? <Icon name="chevron-right" size={24} color={Theme.colors.primaryText} /> : null}
          <IconButton icon="delete-outline" label={`Delete ${build.title} from this device`} size={26} onPress={() => onDelete(build)} style={styles.delete} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 6, color: '#666666', backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 10, backgroundColor: '#FFFFFF' },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#c8c8c8' },
  main: { flex: 1, paddingVertical: 4 },
  details: { fontSize: 14, color: '#555555', marginTop: 2 },
  unsound: { color: '#555555' },
  problem: { fontSize: 14, color: '#B00020', marginTop: 2 },
  delete: { marginLeft: 8, padding: 10 },
  notice: { paddingHorizontal: 16, paddingVertical: 12, marginTop: 12, backgroundColor: '#FFF8E1' },
  noticeText: { fontSize: 15, color: Theme.colors.primaryText },
  retry: { marginTop: 4, alignSelf: 'flex-start', paddingVertical: 12 },
  retryText: { fontSize: 15, color: '#0B5E92', fontWeight: 'bold' },
  empty: { fontSize: 14, color: '#555555', paddingHorizontal: 16, paddingVertical: 12 },
});
