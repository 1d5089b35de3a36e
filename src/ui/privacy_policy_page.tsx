import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BackButton } from './shared/back_button.tsx';
import { BaseAppBar } from './base_app_bar.tsx';
import { ContentColumn } from './shared/content_column.tsx';
import { useStore } from './store.ts';

/** The privacy policy as a page of its own, its text selectable for copying. */
export function PrivacyPolicyPage() {
  // The snapshot's info is null until the app's info message arrives, so the body starts blank;
  // that message updates the store and renders the page again with the text.
  const text = useStore((s) => s.info?.privacyPolicy ?? '');
  return (
    <>
      <BaseAppBar title="Privacy Policy" leading={<BackButton />} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentColumn>
          <Typography
            component="div"
            sx={{ fontSize: '1.3rem', whiteSpace: 'pre-wrap', userSelect: 'text', p: 2, overflowWrap: 'anywhere' }}
          >
            {text}
          </Typography>
        </ContentColumn>
      </Box>
    </>
  );
}
