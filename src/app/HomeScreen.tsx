import Box from '@mui/material/Box';
import { BrandMark } from '../ui/BrandMark';
import { ScreenAppBar } from '../ui/ScreenAppBar';

export function HomeScreen() {
  return (
    <Box data-testid="home-screen">
      <ScreenAppBar title={<BrandMark size={32} showWordmark />} />
    </Box>
  );
}
