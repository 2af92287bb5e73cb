// The page of a route whose screen this build does not have yet.
import Box from '@mui/material/Box';
import { useAppConsumer } from './appConsumer';
import { sx, sy } from './designScale';
import { PageScaffold } from './pageScaffold';

export type PlaceholderPageProps =
  | { /** The page title's text key. */ readonly titleKey: string; readonly title?: never }
  | { /** The page title as it is shown. */ readonly title: string; readonly titleKey?: never };

export const placeholderBodyText = '此版本暂不提供该页面。';

export function PlaceholderPage(props: PlaceholderPageProps) {
  const { t, captionStyle } = useAppConsumer();
  const title = props.titleKey === undefined ? props.title : t.translate(props.titleKey);
  return (
    <PageScaffold
      title={title}
      body={
        <Box component="p" sx={{ ...captionStyle, margin: 0, padding: `${sy(24)}px ${sx(16)}px`, textAlign: 'center' }}>
          {placeholderBodyText}
        </Box>
      }
    />
  );
}
