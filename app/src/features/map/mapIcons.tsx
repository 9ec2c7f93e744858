// The Material glyph of each icon name that the map's types, categories and chips use.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BedIcon from '@mui/icons-material/Bed';
import ChairIcon from '@mui/icons-material/Chair';
import ChurchIcon from '@mui/icons-material/Church';
import HotelIcon from '@mui/icons-material/Hotel';
import InfoIcon from '@mui/icons-material/Info';
import LandscapeIcon from '@mui/icons-material/Landscape';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LuggageIcon from '@mui/icons-material/Luggage';
import PlaceIcon from '@mui/icons-material/Place';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import type { MapIconName } from './mapContent';

const glyphs: Record<MapIconName, ComponentType<SvgIconProps>> = {
  church: ChurchIcon,
  account_balance: AccountBalanceIcon,
  landscape: LandscapeIcon,
  chair: ChairIcon,
  water_drop: WaterDropIcon,
  place: PlaceIcon,
  hotel: HotelIcon,
  luggage: LuggageIcon,
  restaurant: RestaurantIcon,
  shopping_cart: ShoppingCartIcon,
  local_pharmacy: LocalPharmacyIcon,
  info: InfoIcon,
  bed: BedIcon,
};

export function MapIcon({ name, ...props }: { name: MapIconName } & SvgIconProps) {
  const Glyph = glyphs[name];
  return <Glyph {...props} />;
}
