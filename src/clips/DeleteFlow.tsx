/**
 * The delete flow of a clip, from a long press in the gallery or the details screen's bin: the
 * owner-only notice, the local-file dialog, the choice sheet or the confirm dialog, whichever the
 * clip and the user's role call for.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import PhonelinkEraseOutlinedIcon from '@mui/icons-material/PhonelinkEraseOutlined';
import { type TextKey } from '../text/strings';
import type { Recording } from '../library/recording';
import { AppDialog } from '../ui/AppDialog';
import { OptionSheet } from '../ui/OptionSheet';
import { useSnackbar } from '../ui/snackbar';
import { Colors } from '../ui/theme';
import { useT } from '../ui/appView';
import { useClipsApp } from './clipsView';
import { deleteFlowOf, type DeleteFlow } from './deletion';

/**
 * The place only picks wording, by indexing KEYS. Which dialog opens is left to deleteFlowOf,
 * which is not told the place, and the choice sheet and the confirm dialog read the same in both.
 */
export type DeletePlace = 'gallery' | 'details';

/** The keys that differ between the two places. */
const KEYS: Record<
  DeletePlace,
  {
    /**
     * The three owner keys feed the one-button notice.
     */
    ownerTitle: TextKey;
    ownerText: TextKey;
    ownerButton: TextKey;
    /**
     * The two local keys feed the local-file dialog. Its body text is not listed here because it
     * depends on the clip's sync state, not on the place.
     */
    localTitle: TextKey;
    localConfirm: TextKey;
  }
> = {
  gallery: {
    ownerTitle: 'owner_only_title',
    ownerText: 'owner_only_delete_desc',
    ownerButton: 'i_understand',
    localTitle: 'delete_local_file_title',
    localConfirm: 'delete_local_btn',
  },
  details: {
    ownerTitle: 'owner_only',
    ownerText: 'owner_delete_cloud_only_desc',
    ownerButton: 'understood_btn',
    localTitle: 'delete_local_file',
    localConfirm: 'delete_local',
  },
};

/**
 * What ended the flow: the clip deleted ("deleted", it has left the list), or its local file
 * deleted from the choice sheet or the local-file dialog ("local_from_sheet", "local_from_dialog").
 */
export type DeleteOutcome = 'deleted' | 'local_from_sheet' | 'local_from_dialog';

/**
 * The clip and the flow worked out for it are stored together, so an open dialog keeps its kind
 * even if the session changes meanwhile.
 */
interface Open {
  clip: Recording;
  flow: DeleteFlow;
}

/**
 * The label is text that has already been translated, unlike the title and text given to the
 * dialog helper below, which are keys.
 */
function RedButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="contained" color="error" disableElevation onClick={onClick}>
      {label}
    </Button>
  );
}

/** The flow's dialogs, and `start` to open the one a clip calls for. */
export function useDeleteFlow(
  place: DeletePlace,
  onDone?: (outcome: DeleteOutcome, clip: Recording) => void,
): { start(clip: Recording): void; element: ReactNode } {
  const state = useClipsApp();
  const snack = useSnackbar();
  // What to show and whether it is visible are kept apart. Clearing the content at the moment of
  // closing would unmount the dialog before its fade-out could play.
  const [open, setOpen] = useState<Open | undefined>();
  const [shown, setShown] = useState(false);
  const keys = KEYS[place];
  const t = useT();

  // A flow started while the last one's dialog is still fading out must outlive that fade.
  const showing = useRef(false);
  // Only hides the dialog; its content stays until forget runs. The ref changes at once, without
  // waiting for a render, so a start that follows directly can set it back to true.
  const close = () => {
    showing.current = false;
    setShown(false);
  };
  // Runs when a dialog has finished fading out. If clip A's dialog is closed and start is called
  // for clip B during the fade, showing is true again by now, so B's content is kept.
  const forget = () => {
    if (!showing.current) setOpen(undefined);
  };
  // The session is read at the moment of the call, so the flow follows the user's role as it is
  // then. A second call simply replaces the clip and the flow.
  const start = (clip: Recording) => {
    showing.current = true;
    setOpen({ clip, flow: deleteFlowOf(clip, state.session.getSnapshot()) });
    setShown(true);
  };
  // The dialog closes before the deletion begins, so the user does not look at it while the work
  // runs. The message and onDone wait for the deletion; if it rejects, neither happens.
  const deleteLocal = async (clip: Recording, outcome: DeleteOutcome) => {
    close();
    await state.deleteLocalCopy(clip.id);
    snack.show(t('delete_local_success'));
    onDone?.(outcome, clip);
  };
  const deleteAll = async (clip: Recording) => {
    close();
    const result = await state.deleteRecording(clip.id);
    // The cloud copy stays when the service could not be told: say only what happened.
    snack.show(t(result === 'local_only' ? 'delete_local_success' : 'delete_success'));
    // The outcome is "deleted" for "local_only" too: that result changes the message, not what the
    // caller is told.
    onDone?.('deleted', clip);
  };

  // Stays null until the first start, so a caller can render the element unconditionally.
  let element: ReactNode = null;
  if (open) {
    const { clip, flow } = open;
    const cloudOnly = clip.isSynced && clip.filePath === '';
    // The shared frame of the three dialogs. It takes text keys and ready-made buttons, and it
    // ties forget to the end of the fade. The test id follows the flow, for example
    // "delete-confirm_dialog".
    const dialog = (title: TextKey, text: TextKey, actions: ReactNode) => (
      <AppDialog
        open={shown}
        onClose={close}
        data-testid={`delete-${flow}`}
        slotProps={{ transition: { onExited: forget } }}
      >
        <DialogTitle sx={{ fontWeight: 700, fontSize: 18 }}>{t(title)}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t(text)}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
      </AppDialog>
    );
    // Cancelling only closes: nothing is deleted and onDone is not called.
    const cancelButton = <Button onClick={close}>{t('cancel')}</Button>;

    // The notice has no deleting action; its single button closes it.
    if (flow === 'owner_only_notice') {
      element = dialog(
        keys.ownerTitle,
        keys.ownerText,
        <Button variant="contained" disableElevation onClick={close}>
          {t(keys.ownerButton)}
        </Button>,
      );
    } else if (flow === 'local_file_dialog') {
      element = dialog(
        keys.localTitle,
        clip.isSynced ? 'delete_local_synced_desc' : 'delete_local_unsynced_desc',
        <>
          {cancelButton}
          <RedButton
            label={t(keys.localConfirm)}
            onClick={() => void deleteLocal(clip, 'local_from_dialog')}
          />
        </>,
      );
    } else if (flow === 'confirm_dialog') {
      element = dialog(
        'delete_clip_title',
        cloudOnly ? 'delete_clip_confirm_cloud' : 'delete_clip_confirm_local',
        <>
          {cancelButton}
          <RedButton label={t('delete')} onClick={() => void deleteAll(clip)} />
        </>,
      );
    } else {
      // This branch takes whatever flow the tests above did not, so a new kind added to DeleteFlow
      // would open this sheet until it gets its own branch. The sheet is given no exit callback:
      // the last clip stays in open after closing, hidden by shown, until the next start replaces
      // it.
      element = (
        <OptionSheet
          open={shown}
          onClose={close}
          title={t('delete_clip_title')}
          aria-label={t('delete_clip_title')}
        >
          <Box data-testid="delete-choice_sheet" sx={{ display: 'grid', gap: 1 }}>
            <SheetRow
              icon={<PhonelinkEraseOutlinedIcon />}
              title={t('delete_local_file_only')}
              text={t('delete_local_file_only_desc')}
              onClick={() => void deleteLocal(clip, 'local_from_sheet')}
            />
            <SheetRow
              icon={<DeleteForeverOutlinedIcon />}
              title={t('delete_everywhere')}
              text={t('delete_everywhere_desc')}
              colour={Colors.error}
              onClick={() => void deleteAll(clip)}
            />
          </Box>
        </OptionSheet>
      );
    }
  }
  return { start, element };
}

/** A tappable row of a sheet: an icon, a title and a line under it. */
export function SheetRow({
  icon,
  title,
  text,
  colour,
  onClick,
  disabled,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * When given, it tints the icon and the title. Without it they fall back to the theme's primary
   * and text colours; the line under the title stays secondary either way.
   */
  colour?: string;
  onClick(): void;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        // The theme colour is read through a callback because sx does not resolve palette names
        // inside a composed string such as this one.
        border: (th) => `1px solid ${th.palette.border}`,
        color: colour ?? 'text.primary',
      }}
    >
      <Box sx={{ color: colour ?? 'primary.main', pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: colour ?? 'text.primary' }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{text}</Typography>
      </Box>
    </ButtonBase>
  );
}
