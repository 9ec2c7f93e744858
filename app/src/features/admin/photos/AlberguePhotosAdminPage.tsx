// The photo grid of one albergue, its photo sheet and the delete confirmation. It only renders
// AlberguePhotosAdminPageState.
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteIcon from '@mui/icons-material/Delete';
import StarOutlineIcon from '@mui/icons-material/StarBorder';
import { Box, Button, CardActionArea, Chip, CircularProgress, Fab, Stack, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { backendClient } from '../../../backend/BackendClient';
import { showConfirmationDialog } from '../../../ui/ConfirmationDialog';
import { useSnackBarClearance } from '../../../ui/snackBarClearance';
import { usePageState } from '../../../core/PageState';
import { photoPicker } from '../../../platform/photoPicker';
import { bottomSheetRoute, useNavigator } from '../../../ui/Navigator';
import { PageFrame, PageStatusView } from '../../../ui/PageFrame';
import type { AdminAlberguePhoto } from '../models/adminModels';
import { MapContentAdminService } from '../services/MapContentAdminService';
import { AlberguePhotosAdminPageState, type PhotoSheetAction } from './AlberguePhotosAdminPageState';

/**
 * Holds a fixed aspect ratio whether or not the picture loads, so a failed image does not collapse
 * its row in the grid. The broken flag is only ever set, and it lasts as long as the mounted
 * instance; the grid keys its tiles by photoId, so a failure stays with its own photo when a
 * reload changes the order.
 */
function PhotoImage({ url, ratio }: { url: string; ratio: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <Box
        sx={{
          aspectRatio: ratio,
          bgcolor: 'grey.200',
          display: 'grid',
          placeItems: 'center',
          borderRadius: 2,
        }}
      >
        <BrokenImageIcon color="action" />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ display: 'block', width: '100%', aspectRatio: ratio, objectFit: 'cover', borderRadius: 2 }}
    />
  );
}

/**
 * The image inside has an empty alt text, so the aria-label is what names the button, and it also
 * tells a screen reader which photo is the cover.
 */
function PhotoTile({ photo, url, onTap }: { photo: AdminAlberguePhoto; url: string; onTap: () => void }) {
  return (
    <CardActionArea
      onClick={onTap}
      sx={{ position: 'relative', borderRadius: 2 }}
      aria-label={photo.isCover ? 'Foto de portada' : 'Foto'}
      data-testid="photo-tile"
    >
      <PhotoImage url={url} ratio="1.25 / 1" />
      {photo.isCover && (
        <Chip label="Portada" size="small" color="primary" sx={{ position: 'absolute', top: 8, left: 8 }} />
      )}
    </CardActionArea>
  );
}

/**
 * Changes nothing itself: each button only reports its action, and the page pops the sheet with
 * it. The cover button is left out for the photo that is already the cover, and the page state
 * checks isCover again before it calls the service.
 */
function PhotoSheet({
  photo,
  url,
  onAction,
}: {
  photo: AdminAlberguePhoto;
  url: string;
  onAction: (action: PhotoSheetAction) => void;
}) {
  // The ref sits on the button stack and not on the whole sheet, so the clearance for snack bars
  // is tied to the buttons.
  const actions = useRef<HTMLDivElement>(null);
  useSnackBarClearance(actions);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center' }} />
      <Box
        component="img"
        src={url}
        alt=""
        sx={{
          width: '100%',
          aspectRatio: '4 / 3',
          objectFit: 'contain',
          borderRadius: 2,
          bgcolor: 'grey.100',
        }}
      />
      <Stack ref={actions} spacing={1.5}>
        {!photo.isCover && (
          <Button
            variant="contained"
            fullWidth
            startIcon={<StarOutlineIcon />}
            onClick={() => onAction('cover')}
          >
            Establecer como portada
          </Button>
        )}
        <Button variant="outlined" fullWidth startIcon={<DeleteIcon />} onClick={() => onAction('delete')}>
          Eliminar foto
        </Button>
      </Stack>
    </Stack>
  );
}

export function AlberguePhotosAdminPage({ albergueId }: { albergueId: string }) {
  const navigator = useNavigator();
  const add = useRef<HTMLButtonElement>(null);
  useSnackBarClearance(add);
  const state = usePageState(() => {
    const client = backendClient();
    // One client serves both as the service's backend and as the storage, so the upload of a file
    // and its registration go through the same object.
    return new AlberguePhotosAdminPageState(albergueId, {
      service: new MapContentAdminService(client),
      storage: client,
      picker: photoPicker(),
      navigation: {
        // The push resolves with the value given to pop. "Eliminar foto" calls onAction('delete'),
        // the sheet is popped with 'delete', and only then does the state ask for confirmation. A
        // sheet closed without a choice gives no value, which becomes null, and the state then
        // does nothing.
        openPhoto: async (photo, url) =>
          (await navigator.push(
            bottomSheetRoute<PhotoSheetAction>(() => (
              <PhotoSheet photo={photo} url={url} onAction={(action) => navigator.pop(action)} />
            )),
          )) ?? null,
        confirmDelete: () =>
          showConfirmationDialog(navigator, {
            title: '¿Eliminar foto?',
            message: 'La foto se eliminará del albergue.',
            confirmLabel: 'Eliminar',
          }),
      },
    });
  });
  // The order matters. The photo list starts empty, so testing it before loading would show the
  // empty message during the first load. A failed reload keeps the old photos but sets error,
  // which therefore wins over the grid. Loading never turns true again, so later reloads leave the
  // grid on screen.
  let body;
  if (state.loading) body = <PageStatusView status={{ kind: 'loading' }} />;
  else if (state.error !== null) body = <PageStatusView status={{ kind: 'error', message: state.error }} />;
  else if (state.photos.length === 0) {
    body = <PageStatusView status={{ kind: 'empty', message: 'Todavía no hay fotos.' }} />;
  } else {
    // The bottom padding of 12 is 96 px at the default spacing of 8 px; it lets the last row
    // scroll clear of the fixed add button.
    body = (
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, p: 2, pb: 12 }}>
        {state.photos.map((photo) => (
          <PhotoTile
            key={photo.photoId}
            photo={photo}
            url={state.photoUrl(photo)}
            onTap={() => void state.openPhoto(photo)}
          />
        ))}
      </Box>
    );
  }
  // The add button stands outside the body, so it is there in the loading, error and empty states
  // too. While an upload runs it is disabled, and addPhoto returns early as well.
  return (
    <PageFrame title="Fotos">
      {body}
      <Fab
        ref={add}
        variant="extended"
        color="primary"
        disabled={state.uploading}
        onClick={() => void state.addPhoto()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}
      >
        {state.uploading ? (
          <CircularProgress size={18} sx={{ mr: 1 }} />
        ) : (
          <AddPhotoAlternateIcon sx={{ mr: 1 }} />
        )}
        <Typography component="span" sx={{ fontWeight: 600, textTransform: 'none' }}>
          {state.uploading ? 'Subiendo...' : 'Añadir'}
        </Typography>
      </Fab>
    </PageFrame>
  );
}
