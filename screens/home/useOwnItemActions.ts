import { useCallback, useMemo, useRef, useState } from 'react';

import type { AlertControls } from '../../components/useAlert';
import type { EditSheetProps } from './EditSheet';

/** What a post or a comment says about itself in the menu's dialogs and the console. */
export type OwnItemTexts = {
  /** Names the item on its buttons ("Edit Post", "Comment options") and in the console. */
  noun: 'Post' | 'Comment';
  emptyEdit: string;
  updateFailed: string;
  updated: string;
  confirmMessage: string;
  deleteFailed: string;
  deleted: string;
};

export type OwnItem = { id: string; content: string };

export type OwnItemActionsOptions<T extends OwnItem> = {
  texts: OwnItemTexts;
  /** Stores an edit; `text` is as typed and not blank. */
  saveEdit: (item: T, text: string) => Promise<void>;
  remove: (item: T) => Promise<void>;
  /** After a deletion stored. */
  onRemoved?: (item: T) => void;
  alerts: Pick<AlertControls, 'showAlertModal' | 'showConfirmModal' | 'hideConfirmModal'>;
};

/** Spread into `<EditSheet {...editSheet} />`. */
export type EditSheetState = Omit<EditSheetProps, 'testID'>;

/** What a card's ⋮ and menu call; one stable object, so memoised cards compare it at a glance. */
export type OwnItemHandlers<T extends OwnItem> = {
  noun: OwnItemTexts['noun'];
  toggleMenu: (id: string) => void;
  closeMenu: () => void;
  startEdit: (item: T) => void;
  requestDelete: (item: T) => void;
};

export type OwnItemActions<T extends OwnItem> = {
  openMenuId: string | null;
  handlers: OwnItemHandlers<T>;
  /** Closes the menu and drops an edit in progress. */
  reset: () => void;
  editSheet: EditSheetState;
};

/** The ⋮ menu of the viewer's own posts and comments: edit through a sheet, delete after a confirm. */
export function useOwnItemActions<T extends OwnItem>({
  texts,
  saveEdit,
  remove,
  onRemoved,
  alerts,
}: OwnItemActionsOptions<T>): OwnItemActions<T> {
  const { showAlertModal, showConfirmModal, hideConfirmModal } = alerts;
  const [openMenuId, setOpenMenuId] = useState<string | null>(null);
  const [isEditOpen, setIsEditOpen] = useState(false);
  const [editText, setEditText] = useState('');
  const [itemBeingEdited, setItemBeingEdited] = useState<T | null>(null);
  // A second tap while a write runs would write twice; a second confirm would delete twice.
  const isSavingEditRef = useRef(false);
  const deletingIdsRef = useRef(new Set<string>());

  const toggleMenu = useCallback(
    (id: string) => setOpenMenuId((openId) => (openId === id ? null : id)),
    [],
  );
  const closeMenu = useCallback(() => setOpenMenuId(null), []);

  const startEdit = useCallback((item: T) => {
    setOpenMenuId(null);
    setItemBeingEdited(item);
    setEditText(item.content);
    setIsEditOpen(true);
  }, []);

  const closeEdit = useCallback(() => {
    setIsEditOpen(false);
    setItemBeingEdited(null);
    setEditText('');
  }, []);

  const reset = useCallback(() => {
    setOpenMenuId(null);
    closeEdit();
  }, [closeEdit]);

  const handleSaveEdit = useCallback(async () => {
    if (!itemBeingEdited || isSavingEditRef.current) return;
    if (!editText.trim()) {
      showAlertModal('Error', texts.emptyEdit, 'error');
      return;
    }
    isSavingEditRef.current = true;
    try {
      await saveEdit(itemBeingEdited, editText);
    } catch (error) {
      console.error(`Error updating ${texts.noun.toLowerCase()}:`, error);
      showAlertModal('Error', texts.updateFailed, 'error');
      return;
    } finally {
      isSavingEditRef.current = false;
    }
    closeEdit();
    showAlertModal('Success', texts.updated, 'success');
  }, [itemBeingEdited, editText, texts, saveEdit, showAlertModal, closeEdit]);

  const deleteConfirmed = useCallback(
    async (item: T) => {
      hideConfirmModal();
      const deleting = deletingIdsRef.current;
      if (deleting.has(item.id)) return;
      deleting.add(item.id);
      try {
        await remove(item);
      } catch (error) {
        console.error(`Error deleting ${texts.noun.toLowerCase()}:`, error);
        showAlertModal('Error', texts.deleteFailed, 'error');
        return;
      } finally {
        deleting.delete(item.id);
      }
      onRemoved?.(item);
      showAlertModal('Success', texts.deleted, 'success');
    },
    [texts, remove, onRemoved, hideConfirmModal, showAlertModal],
  );

  const requestDelete = useCallback(
    (item: T) => {
      setOpenMenuId(null);
      showConfirmModal(`Delete ${texts.noun}`, texts.confirmMessage, () => deleteConfirmed(item));
    },
    [texts, showConfirmModal, deleteConfirmed],
  );

  const handlers = useMemo(
    () => ({ noun: texts.noun, toggleMenu, closeMenu, startEdit, requestDelete }),
    [texts.noun, toggleMenu, closeMenu, startEdit, requestDelete],
  );

  return {
    openMenuId,
    handlers,
    reset,
    editSheet: {
      visible: isEditOpen,
      title: `Edit ${texts.noun}`,
      text: editText,
      isEdited: itemBeingEdited !== null && editText !== itemBeingEdited.content,
      onChangeText: setEditText,
      onCancel: closeEdit,
      onSave: handleSaveEdit,
    },
  };
}
