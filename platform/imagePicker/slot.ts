import { defineFacility } from '../facility';
import type { ImagePicker } from './types';

export const imagePickerFacility = defineFacility<ImagePicker>('image picker');
