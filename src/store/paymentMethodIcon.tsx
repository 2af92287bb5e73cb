// A payment method's icon: the back end's picture when it loads, the bundled Alipay or WeChat picture
// while it loads and when it fails, nothing for a method that is neither.
import { useState } from 'react';
import Box from '@mui/material/Box';
import alipayPicture from '../assets/images/alipay.png';
import wechatPicture from '../assets/images/wechat.png';
import type { PaymentMethod } from './paymentMethodRecord';

/** The bundled picture for the method, chosen by its id and name; none for a method it does not know. */
export function localPaymentPicture(method: PaymentMethod): string | undefined {
  const words = `${method.id.toLowerCase()}${method.name.toLowerCase()}`;
  if (words.includes('alipay') || words.includes('支付宝')) return alipayPicture;
  if (words.includes('wechat') || words.includes('微信')) return wechatPicture;
  return undefined;
}

export function PaymentMethodIcon({ method, size }: { readonly method: PaymentMethod; readonly size: number }) {
  const address = method.icon ?? '';
  // Keyed by the address, so that a new address starts loading afresh.
  const [state, setState] = useState<{ readonly address: string; readonly outcome: 'loading' | 'loaded' | 'failed' }>({ address, outcome: 'loading' });
  const outcome = state.address === address ? state.outcome : 'loading';
  const fallback = outcome === 'loaded' ? undefined : localPaymentPicture(method);
  const picture = { width: size, height: size, display: 'block', objectFit: 'contain' } as const;
  return (
    <Box sx={{ width: size, height: size, flexShrink: 0, position: 'relative' }}>
      {fallback !== undefined && <Box component="img" src={fallback} alt="" data-picture="local" sx={picture} />}
      {address !== '' && outcome !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          data-picture="remote"
          onLoad={() => setState({ address, outcome: 'loaded' })}
          onError={() => setState({ address, outcome: 'failed' })}
          sx={{ ...picture, position: outcome === 'loaded' ? 'static' : 'absolute', inset: 0, visibility: outcome === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
    </Box>
  );
}
