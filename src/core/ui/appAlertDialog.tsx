// The application's dialog: a message with an optional title (or a body of the caller's own) and up to
// two buttons, or three where a dead end needs a way on besides the usual two. It never closes itself: a handler that should close it calls the close function it was
// shown with.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppConsumer, useAppConsumer } from './appConsumer';
import { sx, sy } from './designScale';
import { useDialogLabels } from './dialogLabels';
import { argbToCss } from './format';
import { dividerColor } from './themeTokens';

/**
 * Colour of a button that stands alone, and of the right one of two. The bytes are alpha, red,
 * green and blue, so 0xff2196f3 is an opaque rgb(33, 150, 243).
 */
export const dialogBlue = argbToCss(0xff2196f3);
/**
 * Colour of the left button when a right one stands beside it.
 */
export const dialogBlueGrey = argbToCss(0xff607d8b);

interface ButtonFields {
  readonly leftText?: string;
  readonly onLeft?: () => void;
  /** A button between the left and the right one. */
  readonly middleText?: string;
  readonly onMiddle?: () => void;
  readonly rightText?: string;
  readonly onRight?: () => void;
}

/**
 * The `never` fields make the compiler refuse `content` together with a title or a message. Title
 * and message are both optional, so a dialog with an empty body is allowed.
 */
export type AppAlertDialogProps = ButtonFields &
  (
    | { readonly message?: string; readonly title?: string; readonly content?: never }
    | { readonly content: ReactNode; readonly message?: never; readonly title?: never }
  );

/** The body the dialog makes from a title and a message; absent parts take no room. */
function MessageBody({ title, message }: { readonly title?: string; readonly message?: string }) {
  // These ids go on the heading and the paragraph so that the dialog around them can refer to its
  // own texts. Without labels the two elements simply carry no id. A body given as `content` does
  // not pass through here and gets neither id.
  const labels = useDialogLabels();
  return (
    <AppConsumer
      builder={(_context, _t, titleStyle, _subtitleStyle, captionStyle) => (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          {title !== undefined && (
            <Box component="h2" id={labels?.titleId} sx={{ ...titleStyle, margin: 0, textAlign: 'center' }}>
              {title}
            </Box>
          )}
          {message !== undefined && (
            <Box
              component="p"
              id={labels?.messageId}
              sx={{ ...captionStyle, margin: 0, textAlign: 'center', lineHeight: 2, whiteSpace: 'pre-wrap' }}
            >
              {message}
            </Box>
          )}
        </Box>
      )}
    />
  );
}

/**
 * `flex: 1` with `minWidth: 0` gives two buttons equal halves of the row whatever the length of
 * their texts, and a single button the full width. The weight and the colour come after the spread
 * caption style, so they win over it.
 */
function DialogButton({ text, colour, onPress }: { readonly text: string; readonly colour: string; readonly onPress?: () => void }) {
  const { captionStyle } = useAppConsumer();
  return (
    <ButtonBase
      // A button without a handler stays enabled and does nothing.
      onClick={() => onPress?.()}
      sx={{ ...captionStyle, fontWeight: 700, color: colour, flex: 1, height: '100%', minWidth: 0, backgroundColor: 'transparent' }}
    >
      {text}
    </ButtonBase>
  );
}

export function AppAlertDialog(props: AppAlertDialogProps) {
  const body = props.content !== undefined ? props.content : <MessageBody title={props.title} message={props.message} />;
  const buttons = [
    { key: 'left', text: props.leftText, onPress: props.onLeft },
    { key: 'middle', text: props.middleText, onPress: props.onMiddle },
    { key: 'right', text: props.rightText, onPress: props.onRight },
  ].filter((button): button is { key: string; text: string; onPress: (() => void) | undefined } => button.text !== undefined);
  return (
    <Box
      sx={{
        backgroundColor: '#fff',
        borderRadius: `${sx(12)}px`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14)',
      }}
    >
      <Box
        sx={{
          padding: `${sx(12)}px`,
          minHeight: sy(120),
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        {body}
      </Box>
      {buttons.length > 0 && (
        <>
          <Box role="separator" sx={{ borderTop: `0.5px solid ${dividerColor}` }} />
          <Box sx={{ display: 'flex', height: sy(48) }}>
            {buttons.map((button, at) => (
              <Fragment key={button.key}>
                {at > 0 && <Box role="separator" aria-orientation="vertical" sx={{ borderLeft: `0.5px solid ${dividerColor}` }} />}
                {/* The last button is the blue one; any before it are blue-grey. */}
                <DialogButton text={button.text} colour={at === buttons.length - 1 ? dialogBlue : dialogBlueGrey} onPress={button.onPress} />
              </Fragment>
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
