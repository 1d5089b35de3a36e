import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { BackButton } from '../shared/back_button.tsx';
import { BaseAppBar } from '../base_app_bar.tsx';
import { ContentColumn } from '../shared/content_column.tsx';
import { useStore } from '../store.ts';

/** One bundled package, as the build records it in licenses.json. */
interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LEGALESE = 'Copyright © the Pellora developers. Pellora is free software under the MIT License.';

/** The licences of the components bundled into the app, headed by its title and version. */
export function LicensePage() {
  const info = useStore((s) => s.info);
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    fetch('/licenses.json')
      .then((response) => (response.ok ? (response.json() as Promise<LicenseEntry[]>) : Promise.reject()))
      .then((list) => live && setEntries(list))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, []);

  return (
    <>
      <BaseAppBar title="Licenses" leading={<BackButton />} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <ContentColumn>
          <Box sx={{ textAlign: 'center', py: 3, px: 2 }}>
            <Typography variant="h5" component="h2">
              {info?.title ?? 'Pellora'}
            </Typography>
            <Typography sx={{ mt: 1 }}>{`Version ${info?.version ?? ''}`}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
              {LEGALESE}
            </Typography>
          </Box>
          {!entries && !failed && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
              <CircularProgress aria-label="Loading licences" />
            </Box>
          )}
          {failed && (
            <Typography align="center" color="text.secondary">
              No licence list in this build.
            </Typography>
          )}
          <Box sx={{ px: 1, pb: 2 }}>
            {entries?.map((entry) => (
              <Accordion key={`${entry.name}@${entry.version}`} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ overflowWrap: 'anywhere' }}>{entry.name}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {[entry.version, entry.license].filter(Boolean).join(' · ')}
                    </Typography>
                  </Box>
                </AccordionSummary>
                <AccordionDetails>
                  <Typography
                    component="pre"
                    sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: '0.8rem', m: 0 }}
                  >
                    {entry.text || entry.license}
                  </Typography>
                </AccordionDetails>
              </Accordion>
            ))}
          </Box>
        </ContentColumn>
      </Box>
    </>
  );
}
