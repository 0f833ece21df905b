/*
 * Draws a full-screen first-run dialog over the app: a gradient backdrop and a white card that
 * fades, slides and grows in. The card holds a heading, one row per entry of a constant feature
 * table, and two buttons. The component keeps no state and never hides itself: both buttons run
 * the same handler, which calls the parent's callback, and the parent has to stop rendering it.
 * Colours are composed as strings, so the hex constants here and the imported brand colour take
 * part in gradients and alpha suffixes.
 */
import type { ReactElement, ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import Celebration from '@mui/icons-material/Celebration';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PeopleOutline from '@mui/icons-material/PeopleOutline';
import type { WelcomeOverlayProps } from '../auth/auth_wrapper';
import { BRAND, GREY_TEXT } from '../theme';

const INDIGO = '#4F46E5';
/**
 * Must stay a six-digit hex: the backdrop appends two alpha digits to it, `#3730A3E6` being
 * 230/255, about 90% opaque. The same holds for `BRAND`, used there with F2 (about 95%) and D9
 * (about 85%).
 */
const DEEP_INDIGO = '#3730A3';
const BRAND_GRADIENT = `linear-gradient(135deg, ${BRAND} 0%, ${INDIGO} 100%)`;
/**
 * Shared by the three entrance animations, so fade, slide and growth end together; a change here
 * retimes the whole entrance.
 */
const ENTRANCE_MS = 800;

// Three easings at once (fade, slide, grow): one per nested layer of the card.
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * The percentage refers to the animated layer's own height: a 600 px card starts 60 px low. Slide
 * and growth both animate `transform`, so on a single element one would override the other; hence
 * the nested boxes.
 */
const slideUp = keyframes`from { transform: translateY(10%); } to { transform: translateY(0); }`;
/**
 * Its easing curve goes above 1 (the 1.56 control point), so the card briefly grows past full size
 * before settling at scale 1.
 */
const grow = keyframes`from { transform: scale(0.9); } to { transform: scale(1); }`;

interface Feature {
  icon: ReactNode;
  /**
   * A six-digit hex colour. The icon uses it as it is, while its tile appends `1A` (26/255, about
   * 10% opacity): `#2563EB` becomes `#2563EB1A`. A colour name or a three-digit hex would break
   * the tile's background.
   */
  tint: string;
  title: string;
  description: string;
}

/**
 * Shown in this order. Titles must be unique because they serve as the React keys, and the
 * overlay's test looks up each one by its exact text.
 */
const FEATURES: Feature[] = [
  {
    icon: <Inventory2Outlined />,
    tint: '#2563EB',
    title: 'Track Stock',
    description: 'Monitor inventory in real-time with smart alerts',
  },
  {
    icon: <PeopleOutline />,
    tint: '#16A34A',
    title: 'Manage Clients',
    description: 'Track sales, debts, and customer relationships',
  },
  {
    icon: <BarChartRounded />,
    tint: '#9333EA',
    title: 'Growth Insights',
    description: 'Visualize profits, expenses, and trends',
  },
];

/**
 * The icon tile does not shrink, so a long description wraps beside a full 48 px square rather
 * than squeezing it.
 */
function FeatureRow({ icon, tint, title, description }: Feature): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, textAlign: 'left' }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: tint,
          bgcolor: `${tint}1A`,
        }}
      >
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700, color: '#1A1A1A' }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: GREY_TEXT }}>
          {description}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The first-run welcome laid over the whole home shell while the account still needs it. Both
 * buttons call `onFinished`; the gate then records that the welcome was seen.
 */
export function WelcomeOverlay({ onFinished }: WelcomeOverlayProps): ReactElement {
  // Wrapped so that the click event is not handed to `onFinished`, and whatever the callback
  // returns is dropped: the buttons do not wait for it.
  const onDone = () => void onFinished();
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Welcome to Mercavo!"
      sx={{
        position: 'fixed',
        inset: 0,
        // Takes the modal layer from the theme, which in MUI's default scale lies above app bars
        // and drawers but below snackbars and tooltips.
        zIndex: (t) => t.zIndex.modal,
        display: 'flex',
        // centred by the card's auto margins, not by the flex box: a card taller than a small
        // screen then scrolls from its top instead of being cut off above it
        alignItems: 'flex-start',
        justifyContent: 'center',
        p: 3,
        overflowY: 'auto',
        background: `linear-gradient(135deg, ${BRAND}F2 0%, ${BRAND}D9 50%, ${DEEP_INDIGO}E6 100%)`,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, my: 'auto', animation: `${fadeIn} ${ENTRANCE_MS}ms ease-out both` }}>
        <Box sx={{ animation: `${slideUp} ${ENTRANCE_MS}ms cubic-bezier(0.33, 1, 0.68, 1) both` }}>
          <Box
            sx={{
              animation: `${grow} ${ENTRANCE_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1) both`,
              bgcolor: '#FFFFFF',
              borderRadius: '32px',
              boxShadow: '0 24px 48px rgba(0,0,0,0.25)',
              p: 4,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 2,
            }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                background: BRAND_GRADIENT,
              }}
            >
              <Celebration sx={{ fontSize: 56, color: '#FFFFFF' }} />
            </Box>
            <Typography
              component="h2"
              sx={{
                fontSize: 32,
                fontWeight: 700,
                letterSpacing: '-0.5px',
                lineHeight: 1.2,
                background: BRAND_GRADIENT,
                WebkitBackgroundClip: 'text',
                backgroundClip: 'text',
                color: 'transparent',
              }}
            >
              Welcome to Mercavo!
            </Typography>
            <Typography sx={{ fontSize: 16, color: GREY_TEXT, lineHeight: 1.5 }}>
              Your journey to smarter business management starts here
            </Typography>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%', my: 1 }}>
              {FEATURES.map((f) => (
                <FeatureRow key={f.title} {...f} />
              ))}
            </Box>
            <Button
              fullWidth
              onClick={onDone}
              endIcon={<ArrowForward />}
              sx={{
                background: BRAND_GRADIENT,
                color: '#FFFFFF',
                fontSize: 18,
                fontWeight: 700,
                py: 1.5,
                borderRadius: '16px',
                textTransform: 'none',
                '&:hover': { background: BRAND_GRADIENT, opacity: 0.92 },
              }}
            >
              Get Started
            </Button>
            <Button variant="text" onClick={onDone} sx={{ color: GREY_TEXT, textTransform: 'none' }}>
              Skip for now
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
