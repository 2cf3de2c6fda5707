// Phone variant: expo-camera's back camera with its QR decoder. The web build
// resolves QrCamera.web.tsx.
import React from 'react';
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';

import type { QrCameraPermission, QrCameraProps } from './QrCameraTypes';

export type { QrCameraPermission, QrCameraProps } from './QrCameraTypes';

export const qrCameraPermission: QrCameraPermission = {
  get: async () => !!(await Camera.getCameraPermissionsAsync())?.granted,
  request: async () => !!(await Camera.requestCameraPermissionsAsync())?.granted,
};

const QR_ONLY = { barcodeTypes: ['qr' as const] };

export function QrCamera({ active, onCode, style, testID }: QrCameraProps) {
  return (
    <CameraView
      testID={testID}
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      // No handler at all while inactive, so the camera stops decoding.
      onBarcodeScanned={
        active
          ? (result: BarcodeScanningResult) => {
              if (typeof result?.data === 'string') onCode(result.data);
            }
          : undefined
      }
    />
  );
}
