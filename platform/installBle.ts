// The BLE central: react-native-ble-plx on phones, an "unavailable" adapter in the browser.
import { bleAdapter } from './ble/ble';
import { bleFacility } from './ble/slot';

bleFacility.install(bleAdapter);
