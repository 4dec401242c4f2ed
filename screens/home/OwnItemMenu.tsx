import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import ItemMenu, { ItemMenuButton } from '../../components/ItemMenu';
import type { OwnItem, OwnItemHandlers } from './useOwnItemActions';

export type OwnItemMenuProps<T extends OwnItem> = {
  item: T;
  handlers: OwnItemHandlers<T>;
  /** Edit, delete and cancel take `<testID>.edit` and so on. */
  testID: string;
  style?: StyleProp<ViewStyle>;
};

export type OwnItemMenuButtonProps = {
  itemId: string;
  handlers: Pick<OwnItemHandlers<OwnItem>, 'noun' | 'toggleMenu'>;
  /** A comment's button is a size smaller than a post's. */
  isCompact?: boolean;
  testID: string;
};

/** The ⋮ of a post or comment: edit and delete on the viewer's own, report and block on another's. */
export function OwnItemMenuButton({
  itemId,
  handlers,
  isCompact = false,
  testID,
}: OwnItemMenuButtonProps) {
  return (
    <ItemMenuButton
      onPress={() => handlers.toggleMenu(itemId)}
      accessibilityLabel={`${handlers.noun} options`}
      isCompact={isCompact}
      testID={testID}
    />
  );
}

/** Edit / delete / cancel, shown under the viewer's own post or comment. */
export default function OwnItemMenu<T extends OwnItem>({
  item,
  handlers,
  testID,
  style,
}: OwnItemMenuProps<T>) {
  return (
    <ItemMenu
      entries={[
        {
          key: 'edit',
          icon: 'pencil',
          text: `Edit ${handlers.noun}`,
          onPress: () => handlers.startEdit(item),
        },
        {
          key: 'delete',
          icon: 'trash',
          text: `Delete ${handlers.noun}`,
          onPress: () => handlers.requestDelete(item),
          isDanger: true,
        },
      ]}
      onCancel={handlers.closeMenu}
      testID={testID}
      style={style}
    />
  );
}
