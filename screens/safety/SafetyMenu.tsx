import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { ReportItemType } from '../../backend/types';
import { userNumberFromId } from '../../backend/userRecord';
import ItemMenu, { type ItemMenuEntry } from '../../components/ItemMenu';
import { userLabel } from '../../components/userLabel';
import { useSafety } from './SafetyContext';

const NOUN: Record<ReportItemType, string> = {
  post: 'Post',
  comment: 'Comment',
  message: 'Message',
  user: 'User',
};

export type SafetyMenuProps = {
  itemType: ReportItemType;
  itemId: string;
  authorId: string;
  onClose: () => void;
  /** Report, mute, block and cancel take `<testID>.report` and so on. */
  testID: string;
  style?: StyleProp<ViewStyle>;
};

/** Report / mute / block / cancel, shown under another user's post or comment. */
export default function SafetyMenu({
  itemType,
  itemId,
  authorId,
  onClose,
  testID,
  style,
}: SafetyMenuProps) {
  const safety = useSafety();
  const label = userLabel(userNumberFromId(authorId));
  // Each action closes the menu first: what it opens (a sheet, a confirm) takes its place.
  const closeThen = (run: () => void) => () => {
    onClose();
    run();
  };
  const entries: ItemMenuEntry[] = [
    {
      key: 'report',
      icon: 'flag-outline',
      text: `Report ${NOUN[itemType]}`,
      onPress: closeThen(() => safety.openReport({ itemType, itemId })),
    },
    {
      key: 'mute',
      icon: 'volume-mute-outline',
      text: `Mute ${label}`,
      onPress: closeThen(() => void safety.mute(authorId)),
    },
    {
      key: 'block',
      icon: 'ban-outline',
      text: `Block ${label}`,
      onPress: closeThen(() => safety.confirmBlock(authorId)),
      isDanger: true,
    },
  ];
  return <ItemMenu entries={entries} onCancel={onClose} testID={testID} style={style} />;
}
