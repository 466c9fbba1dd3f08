/*
 * Turns a glyph, given as an icon set plus a code or a name, into a drawn react-icons component.
 * Module-level maps hold the known icons, two keyed by font code point and one by name. `iconOf`
 * picks the map from the glyph's `set` and looks the glyph up; `Glyph` renders what it returns
 * with size, colour and accessibility attributes. A glyph missing from its map throws, so a new
 * one needs an entry here before it can be drawn.
 */
import { createElement, type ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { FaWhatsapp } from 'react-icons/fa';
import {
  FiArchive,
  FiCheck,
  FiChevronRight,
  FiClock,
  FiDownload,
  FiFile,
  FiFileText,
  FiFolder,
  FiHardDrive,
  FiHeadphones,
  FiImage,
  FiMusic,
  FiPlus,
  FiSearch,
  FiSettings,
  FiSmartphone,
  FiVideo,
  FiInfo,
  FiMoon,
} from 'react-icons/fi';
import {
  MdAndroid,
  MdArrowBack,
  MdArrowDropDown,
  MdBookmark,
  MdCheck,
  MdClear,
  MdClose,
  MdContentCopy,
  MdDelete,
  MdDeleteForever,
  MdDeleteOutline,
  MdDragIndicator,
  MdDriveFileMove,
  MdDriveFileRenameOutline,
  MdImage,
  MdInfoOutline,
  MdKeyboard,
  MdMoreVert,
  MdVisibility,
  MdPlayCircleFilled,
  MdRestoreFromTrash,
  MdSdCard,
  MdSdStorage,
  MdSelectAll,
  MdSort,
  MdCreateNewFolder,
  MdList,
  MdUnarchive,
  MdFileUpload,
} from 'react-icons/md';
import type { Glyph as GlyphName } from '../../core/glyph.js';

// Feather code points are positions in the Feather icon font (0xE900 + index); FontAwesome's
// are its font's own. Material glyphs are named.
const FEATHER: ReadonlyMap<number, IconType> = new Map([
  [59659, FiArchive],
  [59691, FiCheck],
  [59696, FiChevronRight],
  [59733, FiDownload],
  [59745, FiFile],
  [59748, FiFileText],
  [59752, FiFolder],
  [59764, FiHardDrive],
  [59766, FiHeadphones],
  [59770, FiImage],
  [59806, FiMusic],
  [59825, FiPlus],
  [59833, FiClock],
  [59841, FiSearch],
  [59844, FiSettings],
  [59858, FiSmartphone],
  [59895, FiVideo],
  [59772, FiInfo],
  [59802, FiMoon],
]);

const FONT_AWESOME: ReadonlyMap<number, IconType> = new Map([[62002, FaWhatsapp]]);

/**
 * A component's name does not always follow from its key: `upload` draws `MdFileUpload`, and
 * `play_circle_fill` draws `MdPlayCircleFilled`.
 */
const MATERIAL: ReadonlyMap<string, IconType> = new Map([
  ['android', MdAndroid],
  ['sd_storage', MdSdStorage],
  ['sd_card', MdSdCard],
  ['arrow_back', MdArrowBack],
  ['sort', MdSort],
  ['clear', MdClear],
  ['arrow_drop_down', MdArrowDropDown],
  ['image', MdImage],
  ['info_outline', MdInfoOutline],
  ['play_circle_fill', MdPlayCircleFilled],
  ['more_vert', MdMoreVert],
  ['check', MdCheck],
  ['bookmark', MdBookmark],
  ['visibility', MdVisibility],
  ['keyboard', MdKeyboard],
  ['drag_indicator', MdDragIndicator],
  ['close', MdClose],
  ['content_copy', MdContentCopy],
  ['drive_file_move', MdDriveFileMove],
  ['delete', MdDelete],
  ['drive_file_rename_outline', MdDriveFileRenameOutline],
  ['select_all', MdSelectAll],
  ['delete_outline', MdDeleteOutline],
  ['delete_forever', MdDeleteForever],
  ['restore_from_trash', MdRestoreFromTrash],
  ['unarchive', MdUnarchive],
  ['create_new_folder', MdCreateNewFolder],
  ['list', MdList],
  ['upload', MdFileUpload],
]);

/** The drawn icon of a glyph; a glyph the app does not know is a programming error. */
export function iconOf(glyph: GlyphName): IconType {
  // Any set other than material and feather falls through to the FontAwesome map. Code 59659 gives
  // `FiArchive` in the feather set, while under FontAwesome it finds nothing and ends in the error
  // below.
  const icon =
    glyph.set === 'material'
      ? MATERIAL.get(glyph.name)
      : (glyph.set === 'feather' ? FEATHER : FONT_AWESOME).get(glyph.code);
  if (icon === undefined) {
    // Codes are reported in hexadecimal: 62002 reads 0xf232.
    const name = glyph.set === 'material' ? glyph.name : `0x${glyph.code.toString(16)}`;
    throw new Error(`No icon is drawn for the ${glyph.set} glyph ${name}`);
  }
  return icon;
}

export interface GlyphProps {
  readonly glyph: GlyphName;
  /** Logical pixels; 24 when not given, like the toolkit's icons. */
  readonly size?: number | undefined;
  /** Any CSS colour; the surrounding text colour when not given. */
  readonly color?: string | undefined;
  readonly title?: string | undefined;
}

export function Glyph({ glyph, size = 24, color, title }: GlyphProps): ReactNode {
  // The maps return the same component for the same glyph, so React keeps the drawn element
  // between renders. Without a title the icon counts as decoration and is hidden from screen
  // readers. `flexShrink: 0` keeps it at full size in a tight flex row.
  return createElement(iconOf(glyph), {
    size,
    color,
    title,
    'aria-hidden': title === undefined ? true : undefined,
    style: { flexShrink: 0 },
  });
}
