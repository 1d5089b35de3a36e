import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import DriveFolderUploadOutlined from '@mui/icons-material/DriveFolderUploadOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState, type ComponentType } from 'react';
import { TextDialog } from '../messages/text_dialog.tsx';
import { usePickFiles, type PickKind } from './file_selection.tsx';
import { RowCard } from '../shared/row_card.tsx';

interface Picker {
  kind: PickKind;
  label: string;
  /** The button's accessible name: its label, said as what it does. */
  name: string;
  icon: ComponentType;
}

const PICKERS: readonly Picker[] = [
  { kind: 'files', label: 'Files', name: 'Select Files', icon: NoteAddOutlined },
  { kind: 'media', label: 'Photos & videos', name: 'Select Photos & videos', icon: AddPhotoAlternateOutlined },
  { kind: 'folder', label: 'Folder', name: 'Select Folder', icon: DriveFolderUploadOutlined },
];

/** The pickers, labelled: what is chosen replaces the selection below them; Text sends a text instead. */
export function PickButtons() {
  const pick = usePickFiles();
  const [writing, setWriting] = useState(false);
  return (
    <RowCard>
      <Box role="group" aria-label="Pick files to send" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 1.5 }}>
        {PICKERS.map(({ kind, label, name, icon: Icon }) => (
          <Button key={kind} variant="outlined" startIcon={<Icon />} aria-label={name} onClick={() => pick(kind)} sx={{ flex: '1 1 auto' }}>
            {label}
          </Button>
        ))}
        <Button variant="outlined" startIcon={<TextSnippetOutlined />} aria-label="Send a text" onClick={() => setWriting(true)} sx={{ flex: '1 1 auto' }}>
          Text
        </Button>
      </Box>
      <TextDialog open={writing} onClose={() => setWriting(false)} />
    </RowCard>
  );
}
