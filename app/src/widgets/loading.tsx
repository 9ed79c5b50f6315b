import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';

const wave = keyframes`
  0%, 60%, 100% { transform: translateY(0) scaleY(1); }
  30% { transform: translateY(-60%) scaleY(1.6); }
`;

const pulse = keyframes`
  0%, 100% { transform: scale(0.55); opacity: 0.55; }
  50% { transform: scale(1); opacity: 1; }
`;

const dotCount = 5;
const waveMs = 1100;

interface LoaderProps {
  /** Width and height of the square the animation fills, in pixels. */
  size?: number;
}

/** Five dots rising and falling one after another: the loading animation of every screen. */
export function StaggeredDotsWave({ size = 50 }: LoaderProps) {
  const dot = size / 7;
  return (
    <Box
      role="progressbar"
      aria-label="טוען"
      sx={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        direction: 'ltr',
      }}
    >
      {Array.from({ length: dotCount }, (_, index) => (
        <Box
          key={index}
          sx={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            bgcolor: 'app.accent.main',
            animation: `${wave} ${waveMs}ms ease-in-out ${(index * waveMs) / (dotCount * 2.5)}ms infinite`,
            '@media (prefers-reduced-motion: reduce)': { animationDuration: `${waveMs * 3}ms` },
          }}
        />
      ))}
    </Box>
  );
}

/** A small white beating dot, shown inside orange buttons while their request is in flight. */
export function PulseLoader({ size = 20 }: LoaderProps) {
  return (
    <Box
      aria-hidden
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: 'app.accent.on',
        animation: `${pulse} 900ms ease-in-out infinite`,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '2700ms' },
      }}
    />
  );
}

/** A screen body while its first data loads: the wave, centred in the space the body has. */
export function PageLoading() {
  return (
    <Box sx={{ flex: 1, minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <StaggeredDotsWave />
    </Box>
  );
}
