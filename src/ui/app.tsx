import CompareArrows from '@mui/icons-material/CompareArrows';
import FileCopyOutlined from '@mui/icons-material/FileCopyOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useEffect, useState, type ComponentType } from 'react';
import { AboutView, AboutViewAppBar } from './about_view.tsx';
import { useRequestAttention, useWaitingRequests } from './transfer/attention.ts';
import { ConnectionBanner } from './shared/connection_banner.tsx';
import { FileSelectionProvider } from './transfer/file_selection.tsx';
import { FilesView, FilesViewAppBar } from './files_view.tsx';
import { LicensePage } from './about/license_page.tsx';
import { LinkRequestDialog } from './transfer/link_dialog.tsx';
import { MessageDialog } from './messages/message_dialog.tsx';
import { LiveRegion, VISUALLY_HIDDEN } from './transfer/live_region.tsx';
import { useCurrentPage } from './shared/navigation.ts';
import { NoAccessPage } from './shared/no_access_page.tsx';
import { PrivacyPolicyPage } from './privacy_policy_page.tsx';
import { RequestDialog } from './transfer/request_dialog.tsx';
import { onShowTab, useStore } from './store.ts';
import { TransferView, TransferViewAppBar } from './transfer_view.tsx';

interface Tab {
  label: string;
  icon: ComponentType;
  body: ComponentType;
  appBar: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: 'Transfer', icon: CompareArrows, body: TransferView, appBar: TransferViewAppBar },
  { label: 'Files', icon: FileCopyOutlined, body: FilesView, appBar: FilesViewAppBar },
  { label: 'About', icon: InfoOutlined, body: AboutView, appBar: AboutViewAppBar },
];

const fullPage = { height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' } as const;

/** The app's pages: the home page, with the privacy and licence pages pushed above it; without access, only how to get it. */
export function PelloraApp() {
  const page = useCurrentPage();
  // A page that was never let in; one that was keeps its last state under a banner.
  const shutOut = useStore((s) => s.refused && s.state === null);
  useRequestAttention();
  if (shutOut) {
    return (
      <Box sx={fullPage}>
        <NoAccessPage />
      </Box>
    );
  }
  return (
    <FileSelectionProvider>
      {/* The home page stays mounted under a pushed page, so going back finds its tab as it was. */}
      <Box sx={{ ...fullPage, display: page ? 'none' : 'flex' }} aria-hidden={page ? true : undefined}>
        <PelloraHomePage />
      </Box>
      {page && (
        <Box sx={fullPage}>{page === 'privacy-policy' ? <PrivacyPolicyPage /> : <LicensePage />}</Box>
      )}
      {/* Over whatever page or tab is showing. */}
      <RequestDialog />
      <LinkRequestDialog />
      <MessageDialog />
      <LiveRegion />
    </FileSelectionProvider>
  );
}

/** The home page: the selected tab's app bar and screen above the bottom navigation. */
function PelloraHomePage() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const connected = useStore((s) => s.state !== null);
  // Files shared into the running app bring their tab forward, even when the selection did not change.
  useEffect(
    () =>
      onShowTab((index) => {
        if (TABS[index]) setCurrentIndex(index);
      }),
    [],
  );

  const waiting = useWaitingRequests().length;

  const tab = TABS[_currentIndex]!;
  const AppBarOfTab = tab.appBar;
  const Body = tab.body;

  return (
    <>
      <AppBarOfTab />
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
        {connected ? (
          // Keyed by tab: a screen's own state starts afresh each time its tab is selected.
          <Body key={_currentIndex} />
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress aria-label="Connecting" />
          </Box>
        )}
      </Box>
      <Paper component="nav" aria-label="Tabs" elevation={8} sx={{ flexShrink: 0 }}>
        <BottomNavigation showLabels value={_currentIndex} onChange={(_event, index: number) => setCurrentIndex(index)}>
          {TABS.map(({ label, icon: Icon }, index) => {
            // The Transfer tab counts the requests that wait; the count describes the tab rather than renaming it.
            const badge = index === 0 && waiting > 0 ? waiting : 0;
            return (
              <BottomNavigationAction
                key={label}
                value={index}
                label={label}
                icon={
                  badge > 0 ? (
                    <Badge badgeContent={badge} color="error" slotProps={{ badge: { 'aria-hidden': true } }}>
                      <Icon />
                    </Badge>
                  ) : (
                    <Icon />
                  )
                }
                aria-current={index === _currentIndex ? 'page' : undefined}
                aria-describedby={badge > 0 ? 'waiting-requests' : undefined}
              />
            );
          })}
        </BottomNavigation>
        <Box id="waiting-requests" sx={VISUALLY_HIDDEN}>
          {waiting > 0 ? `${waiting} request(s) waiting` : ''}
        </Box>
      </Paper>
    </>
  );
}

