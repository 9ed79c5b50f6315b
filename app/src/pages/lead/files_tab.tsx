/*
 * Draws a lead's files as cards under an upload button, reading the list and the flags from the
 * page state and calling back into it to upload, open and delete. A file record first goes through
 * fileView, whose result (kind, name, labels and an optional address) decides what its card shows.
 * The one piece of state kept here is whether a thumbnail failed to load. The rest belongs to the
 * page state, so a card changes when the page is drawn again.
 */
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import type { Held } from '../../api/decoders';
import type { SvgIconComponent } from '@mui/icons-material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import UploadIcon from '@mui/icons-material/Upload';
import { useState } from 'react';
import type { LeadFile } from '@tavoro/contract';
import { serverBaseUrl } from '../../settings';
import { fileView, type FileKind } from './lead_records';
import type { _LeadPageState } from './lead_state';

/**
 * Typed by the whole FileKind union, so a new kind does not compile until it has an icon here. The
 * image icon is used when an image has no address, since one with an address gets a thumbnail.
 */
const kindIcons: Record<FileKind, SvgIconComponent> = {
  image: ImageIcon,
  pdf: PictureAsPdfIcon,
  document: DescriptionIcon,
  other: AttachFileIcon,
};

/** The image itself, cropped to a 48 square; an orange broken image when it cannot be loaded. */
function Thumbnail({ address }: { address: string }) {
  // Nothing here sets this back to false. The card keys the thumbnail by its address, so a new
  // address mounts a fresh one that tries to load again, while the same address keeps the broken
  // image.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: 'app.fileThumbnail',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <BrokenImageIcon data-testid="thumbnail-failed" sx={{ color: 'app.accent.text', fontSize: 24 }} />
      ) : (
        <Box
          component="img"
          src={address}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/** One file: thumbnail or icon, name, size and date, open and delete. */
function FileCard({ state, file }: { state: _LeadPageState; file: Held<LeadFile> }) {
  // The address can be undefined. An image then falls back to its icon and the open button is left
  // out, but the delete button stays because it needs just the id.
  const view = fileView(file, serverBaseUrl());
  const Icon = kindIcons[view.kind];
  // As a const of its own, the address keeps the result of the undefined check inside the click
  // handler below.
  const { address } = view;
  return (
    <Box
      component="li"
      aria-label={view.name}
      sx={{
        listStyle: 'none',
        mb: '12px',
        p: '16px',
        borderRadius: '12px',
        bgcolor: 'background.paper',
        // A function, because the colour sits inside a longer string: sx looks up palette paths
        // for plain colour properties, not within a shadow.
        boxShadow: (theme) => `0 2px 8px ${theme.palette.app.shadow.faint}`,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      {view.kind === 'image' && address !== undefined ? (
        <Thumbnail key={address} address={address} />
      ) : (
        <Icon data-kind={view.kind} sx={{ color: 'app.accent.text', fontSize: 24, flexShrink: 0 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Typography
          sx={{
            fontWeight: 500,
            fontSize: 15,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          <bdi>{view.name}</bdi>
        </Typography>
        {(view.sizeLabel !== '' || view.dateLabel !== '') && (
          <Box
            sx={{
              mt: '4px',
              color: 'text.secondary',
              fontSize: 12,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: '2px',
            }}
          >
            {view.sizeLabel !== '' && <bdi>{view.sizeLabel}</bdi>}
            {view.dateLabel !== '' && <bdi>{view.dateLabel}</bdi>}
          </Box>
        )}
      </Box>
      {address !== undefined && (
        <IconButton
          aria-label="פתיחה"
          onClick={() => state._openFile(view.id, address)}
          sx={{ color: 'app.accent.text', m: '-6px' }}
        >
          <DownloadIcon />
        </IconButton>
      )}
      <IconButton
        aria-label="מחיקה"
        onClick={() => void state._deleteFile(view.id)}
        sx={{ color: 'app.danger.main', m: '-6px' }}
      >
        <DeleteOutlinedIcon />
      </IconButton>
    </Box>
  );
}

/** The files tab: the upload button and one card per file of the lead. */
export function FilesTab({ state }: { state: _LeadPageState }) {
  // The button is disabled by canUpload, while its spinner and label follow _isUploading. Its
  // disabled style keeps the accent colours at 0.7 opacity, so the spinner and label stay readable
  // in place of the library's grey. Card keys join position and id, so two files with id 7 still
  // differ, as 0-7 and 1-7. In exchange, deleting the first file turns the key 1-8 into 0-8, and
  // that card is mounted again with its thumbnail's failure flag cleared.
  return (
    <Box sx={{ p: '16px', pb: '80px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          קבצים
        </Typography>
        <Button
          variant="contained"
          disableElevation
          disabled={!state.canUpload}
          onClick={() => void state._uploadFile()}
          startIcon={
            state._isUploading ? (
              <CircularProgress size={16} sx={{ color: 'app.accent.on' }} />
            ) : (
              <UploadIcon />
            )
          }
          sx={{
            borderRadius: '12px',
            color: 'app.accent.on',
            '&.Mui-disabled': { bgcolor: 'app.accent.main', color: 'app.accent.on', opacity: 0.7 },
          }}
        >
          {state._isUploading ? 'מעלה...' : 'העלה קובץ'}
        </Button>
      </Box>
      <Box sx={{ mt: '16px' }}>
        {state._files.length === 0 ? (
          <Box
            sx={{
              py: '40px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '16px',
              color: 'app.faintText',
            }}
          >
            <AttachFileIcon sx={{ fontSize: 64 }} />
            <Typography sx={{ color: 'inherit' }}>אין קבצים</Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label="קבצים" sx={{ m: 0, p: 0 }}>
            {state._files.map((file, index) => (
              <FileCard key={`${index}-${file.id}`} state={state} file={file} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
