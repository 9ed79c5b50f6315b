import { Box, Typography } from '@mui/material';
import { BackArrow, PinnedPageHeader } from './page_header';

/** A pushed page whose record the server does not have: its header with the back arrow, and the notice. */
export function NotFoundBody({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PinnedPageHeader title={title} action={<BackArrow />} />
      <Typography sx={{ textAlign: 'center', color: 'text.primary', fontSize: 18, mt: '64px' }}>
        {text}
      </Typography>
    </Box>
  );
}
