import { defineFacility } from '../facility';
import type { FileShare } from './types';

export const fileShareFacility = defineFacility<FileShare>('file sharing');
