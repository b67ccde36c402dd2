// The side menu's header, shown by the menu itself while its entries load and by the entries after.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

const DEEP_PURPLE = '#673AB7';

export function MenuHeader() {
  return (
    <Box sx={{ bgcolor: DEEP_PURPLE, color: '#fff', px: 2, pt: 6, pb: 2, minHeight: 120 }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 500 }}>
        Menu Principal
      </Typography>
    </Box>
  );
}
