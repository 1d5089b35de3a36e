import ArrowForwardIosOutlined from '@mui/icons-material/ArrowForwardIosOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import banner from '../../assets/images/banner.png';
import { BaseAppBar } from './base_app_bar.tsx';
import { ContentColumn } from './shared/content_column.tsx';
import { pushPage } from './shared/navigation.ts';
import { useStore } from './store.ts';

/** The About tab: banner, version, and the ways to the privacy policy, the licences and the web site. */
export function AboutView() {
  const info = useStore((s) => s.info);

  const entries = [
    { title: 'Privacy Policy', onClick: () => pushPage('privacy-policy') },
    {
      title: 'Licenses',
      onClick: () => {
        // The licence page shows the version, so it opens only once the version is known.
        if (info?.version) pushPage('licenses');
      },
    },
    {
      title: 'Website',
      onClick: () => {
        if (info?.website && /^https?:\/\//i.test(info.website)) window.open(info.website, '_blank', 'noopener,noreferrer');
      },
    },
  ];

  return (
    <ContentColumn>
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, py: 3 }}>
        <Box component="img" src={banner} alt="Pellora" sx={{ width: '100%', maxWidth: 500, height: 'auto' }} />
      </Box>
      <Typography align="center" sx={{ color: 'text.secondary', fontSize: '1.5rem', pb: 2 }}>
        {info?.version ? `Version ${info.version}` : 'Version'}
      </Typography>
      <Divider />
      <List disablePadding>
        {entries.map(({ title, onClick }) => (
          <li key={title}>
            <ListItemButton onClick={onClick}>
              <ListItemText primary={title} />
              <ArrowForwardIosOutlined fontSize="small" />
            </ListItemButton>
            <Divider />
          </li>
        ))}
      </List>
    </ContentColumn>
  );
}

export function AboutViewAppBar() {
  return <BaseAppBar title="About" />;
}
