/*
 * Maps the permission contract onto React Native's Android runtime requests and the Expo modules.
 * Requests may show a system dialog, while the matching reads only report the current state.
 * Results are trimmed to the status or the granted flag where the contract asks for one, and other
 * request results pass through as they come.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import * as Notifications from 'expo-notifications';
import * as MediaLibrary from 'expo-media-library';
import * as ImagePicker from 'expo-image-picker';
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';

import type { PermissionPlatform } from './permissionTypes';
import { openAppSettings } from '../linking/linking';

// The phone's permission facilities: Android runtime permissions and the Expo
// modules that own camera, gallery, media library, microphone and notifications.

const androidApiLevel = Platform.OS === 'android' ? Number(Platform.Version) || 0 : null;

/**
 * The API level is null off Android, and 0 when an Android version does not parse as a number, so
 * null alone means "not Android".
 */
export const permissionPlatform: PermissionPlatform = {
  androidApiLevel,
  // The cast only satisfies the compiler; a misspelt name is not caught here.
  requestAndroidPermissions: (names) => PermissionsAndroid.requestMultiple(names as Permission[]),
  requestAndroidPermission: (name) => PermissionsAndroid.request(name as Permission),
  async requestNotificationPermission() {
    const res = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return res.status;
  },
  async getNotificationPermission() {
    return (await Notifications.getPermissionsAsync()).status;
  },
  // The argument true asks for write-only access: saving to the library without reading it.
  requestMediaLibraryWriteOnly: () => MediaLibrary.requestPermissionsAsync(true),
  async requestGalleryPermission() {
    const res = await ImagePicker.requestMediaLibraryPermissionsAsync();
    // Passed on beside the flag so that the caller can tell limited access from full.
    return { granted: res.granted, accessPrivileges: res.accessPrivileges };
  },
  async getGalleryPermission() {
    const res = await ImagePicker.getMediaLibraryPermissionsAsync();
    return { granted: res.granted, accessPrivileges: res.accessPrivileges };
  },
  requestCameraPermission: () => ImagePicker.requestCameraPermissionsAsync(),
  async getCameraPermission() {
    return { granted: (await ImagePicker.getCameraPermissionsAsync()).granted };
  },
  requestMicrophonePermission: () => requestRecordingPermissionsAsync(),
  async getMicrophonePermission() {
    return { granted: (await getRecordingPermissionsAsync()).granted };
  },
  openAppSettings,
};
