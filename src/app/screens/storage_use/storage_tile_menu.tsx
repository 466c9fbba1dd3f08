/*
 * Builds the one-entry menu of a storage tile and pushes that storage's use screen when the entry
 * is tapped. The tile opens it through the `ref` handle, which passes the call on to the popup's
 * own ref.
 */
import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { RowPopup, type PopupEntry, type RowMenu } from '../../controls/file_popup.js';
import { Navigate, useNavigator } from '../../utils/navigate.js';
import { STORAGE_USE, StorageUse } from './storage_use.js';

const ENTRIES: readonly PopupEntry[] = [{ label: STORAGE_USE, value: 0 }];

/** The menu of a storage tile: "Storage use" opens that storage's use. */
export function StorageTileMenu(props: {
  readonly title: string;
  readonly root: string;
  readonly ref?: Ref<RowMenu>;
}): ReactNode {
  const { title, root, ref } = props;
  const navigator = useNavigator();
  const menu = useRef<RowMenu>(null);
  // The inner ref is read when `open` is called, so a call before the popup is mounted does
  // nothing.
  useImperativeHandle(ref, () => ({ open: () => menu.current?.open() }));
  return (
    <RowPopup
      ref={menu}
      path={root}
      entries={ENTRIES}
      popTap={() => void Navigate.pushPage(navigator, <StorageUse title={title} root={root} />)}
    />
  );
}
