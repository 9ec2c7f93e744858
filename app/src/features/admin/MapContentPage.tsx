// The menu of the kinds of map content; of the twelve, only albergues lead further. The other tiles look
// the same and do nothing. No role is checked here: the backend authorises the administration behind it.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BedIcon from '@mui/icons-material/Bed';
import ChairIcon from '@mui/icons-material/Chair';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ChurchIcon from '@mui/icons-material/Church';
import HotelIcon from '@mui/icons-material/Hotel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LuggageIcon from '@mui/icons-material/Luggage';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { Box, Card, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { PageFrame } from '../../ui/PageFrame';
import { AlberguesAdminPage } from './AlberguesAdminPage';

/**
 * Describes one tile of a section. Whether onTap is present is what makes a tile lead somewhere;
 * there is no separate enabled flag to keep in step.
 */
interface ContentItem {
  /**
   * Also the React key of the tile, so it must be unique within its section. Two sections may
   * repeat a label, because each has its own list.
   */
  label: string;
  /**
   * A finished element rather than a component type, so the section places it without choosing
   * size or colour.
   */
  icon: ReactNode;
  /**
   * When absent, onClick receives undefined and the ripple is switched off, so the tile gives no
   * ripple to suggest that something was opened.
   */
  onTap?: () => void;
}

/**
 * Draws a heading and a single card around its tiles, in the order of the array. It knows nothing
 * of navigation: the action comes with the item, so giving another tile a destination means
 * passing onTap from MapContentPage and changing nothing here.
 */
function ContentSection({ title, items }: { title: string; items: ContentItem[] }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{title}</Typography>
      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <List disablePadding>
          {items.map((item) => (
            // Tiles without an action look exactly like the albergue tile; a tap does nothing.
            <ListItemButton key={item.label} onClick={item.onTap} disableRipple={!item.onTap}>
              <ListItemIcon>{item.icon}</ListItemIcon>
              <ListItemText primary={item.label} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          ))}
        </List>
      </Card>
    </Box>
  );
}

/**
 * The menu is written out as fixed sections, with no state and no request, so it renders the same
 * each time. Adding a kind of content means adding an item to one of the arrays below.
 */
export function MapContentPage() {
  const navigator = useNavigator();
  // The page is created inside the route's function, not when the menu renders. The result of push
  // is dropped with void because the menu has nothing to refresh when the albergue list closes.
  const openAlbergues = () => void navigator.push(pageRoute(() => <AlberguesAdminPage />));
  return (
    <PageFrame title="Contenido del mapa">
      <Box sx={{ p: 2 }}>
        <ContentSection
          title="Alojamiento"
          items={[
            { label: 'Albergues', icon: <BedIcon />, onTap: openAlbergues },
            { label: 'Hoteles', icon: <HotelIcon /> },
            { label: 'Hostales', icon: <LuggageIcon /> },
          ]}
        />
        <ContentSection
          title="Comer y comprar"
          items={[
            { label: 'Restaurantes', icon: <RestaurantIcon /> },
            { label: 'Supermercados', icon: <ShoppingCartIcon /> },
          ]}
        />
        <ContentSection
          title="Patrimonio y lugares"
          items={[
            { label: 'Iglesias', icon: <ChurchIcon /> },
            { label: 'Monumentos', icon: <AccountBalanceIcon /> },
            { label: 'Miradores', icon: <LandscapeIcon /> },
            { label: 'Áreas de descanso', icon: <ChairIcon /> },
          ]}
        />
        <ContentSection
          title="Servicios al peregrino"
          items={[
            { label: 'Fuentes', icon: <WaterDropIcon /> },
            { label: 'Farmacias', icon: <LocalPharmacyIcon /> },
            { label: 'Oficinas de turismo', icon: <InfoOutlinedIcon /> },
          ]}
        />
      </Box>
    </PageFrame>
  );
}
