import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native';
import type { ScreenProps } from './navigation';
import { DeviceManager } from '../ble/DeviceManager';
import { AppLog } from '../core/AppLog';
import { FilledButton } from '../core/Buttons';
import { DataCollection } from '../core/DataCollection';
import { Theme, type Palette } from '../core/Theme';
import { useTheme, useThemedStyles } from '../core/useTheme';
import { CurrentDevice, isReaderGone } from '../drivers/CurrentDevice';
import { familyOf } from '../drivers/families';
import { checkReaderName } from '../drivers/readerName';
import { NameHints } from './NameHints';
import { AppError, AppErrorCode, isAppError } from '../platform/errors';
import { showAlert } from '../platform/alerts';
import { announce } from '../platform/announcer';
import { debugLog, textOf } from '../platform/console';

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));


export default function DeviceNameScreen({ navigation, route }: ScreenProps<'DeviceName'>) {
  const [text, setText] = useState(route.params.deviceName);
  // Disabled until the first edit, even though the field starts with the current name.
  const [isEmpty, setIsEmpty] = useState(true);
  const [isBusy, setIsBusy] = useState(false);
  const mounted = useRef(true);
  // The longest name the reader's family takes. The field does not stop there (a pasted name
  // would be cut without a word): it counts, and says when the name is too long.
  const [maxLength] = useState(() => CurrentDevice.deviceObj?.maxNameLength ?? Infinity);
  const check = checkReaderName(text, maxLength);
  const sendable = !isEmpty && check.unstorable.length === 0 && check.over === 0;
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();

  useState(() => AppLog.log(`Current device name is - ${route.params.deviceName}`));

  useEffect(() => {
    mounted.current = true;
    DataCollection.logEvent('PageView', { page: 'deviceName' });
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleNameChange = (next: string) => {
    setText(next);
    setIsEmpty(next.trim() === '');
  };

  const saveName = async () => {
    setIsBusy(true);
    AppLog.log('UI/DeviceName/saveName');
    const driver = CurrentDevice.deviceObj;
    const deviceType = CurrentDevice.deviceType;
    try {
      if (!driver) throw new AppError(AppErrorCode.NoReader, 'no reader is connected');
      // Sent exactly as typed: each driver trims (or not) the way its reader needs.
      await driver.setName(text);
    } catch (e) {
      debugLog('err', e);
      if (!mounted.current) return;
      if (isReaderGone(e)) {
        navigation.goBack();
        return;
      }
      // The form stays as it was, so the user can correct the name and try again.
      setIsBusy(false);
      const reason = isAppError(e, AppErrorCode.Refused) ? e.message : `The reader did not take the new name: ${e instanceof Error ? e.message : textOf(e)}`;
      announce(`Name not updated: ${reason}`);
      showAlert('Name not updated', reason, [{ text: 'OK' }]);
      return;
    }
    DeviceManager.setRefreshList(true);
    debugLog(deviceType);
    // The V420 family restarts on a rename; a T910 keeps its link and shows the name after a restart.
    const { restarts, message } = familyOf(driver.getDeviceType()).rename;
    announce(`Name updated: ${message}`);
    showAlert(
      'Name updated',
      message,
      [
        {
          text: 'OK',
          onPress: () => {
            if (restarts) {
              void sleep(1000).then(() => navigation.popTo('Home', { startScan: true }));
            } else {
              navigation.goBack();
            }
          },
        },
      ],
      { cancelable: false },
    );
    if (mounted.current) setIsBusy(false);
  };

  if (isBusy) {
    return (
      <View style={styles.centred} aria-busy>
        <ActivityIndicator size="large" color={colors.primary} testID="device-name-busy" accessibilityLabel="Sending the new name to the reader" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
    <View style={styles.container}>
      <TextInput
        style={[Theme.text.secondary, styles.input]}
        value={text}
        onChangeText={handleNameChange}
        placeholder="Enter a new name"
        placeholderTextColor={colors.mutedText}
        aria-label="Device name"
        textAlign="center"
        autoCorrect={false}
        returnKeyType="done"
        // Enter (the keyboard's done key) does what the button does, when the button could be pressed.
        onSubmitEditing={() => {
          if (sendable) void saveName();
        }}
      />
      <NameHints check={check} maxLength={maxLength} family={CurrentDevice.deviceType} onUse={handleNameChange} />
      <FilledButton title="Update name" disabled={!sendable} onPress={() => void saveName()} style={styles.button} />
    </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    container: { flex: 1, padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
    // A minimum height: the field grows with a large text size instead of cutting the name.
    input: {
      minHeight: Theme.layout.minTouch,
      paddingVertical: 8,
      borderBottomWidth: 2,
      borderBottomColor: colors.primary,
      textAlign: 'center',
      color: colors.text,
      marginBottom: 8,
    },
    button: { alignSelf: 'stretch' },
  });
