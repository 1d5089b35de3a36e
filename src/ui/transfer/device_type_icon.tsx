import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import LaptopMacOutlined from '@mui/icons-material/LaptopMacOutlined';
import LaptopWindowsOutlined from '@mui/icons-material/LaptopWindowsOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import type { ComponentType } from 'react';

const DEVICE_TYPE_ICONS: Record<string, ComponentType> = {
  android: PhoneAndroidOutlined,
  ios: PhoneIphoneOutlined,
  windows: LaptopWindowsOutlined,
  osx: LaptopMacOutlined,
};

/** The icon of a device type; a computer for types without one of their own. */
export function DeviceTypeIcon({ type }: { type: string }) {
  const Icon = Object.hasOwn(DEVICE_TYPE_ICONS, type) ? DEVICE_TYPE_ICONS[type]! : ComputerOutlined;
  return <Icon />;
}
