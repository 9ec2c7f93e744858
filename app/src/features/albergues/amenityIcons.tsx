// The icon of each amenity code; any other code (or another letter case) gets the plain check.
import AcUnitIcon from '@mui/icons-material/AcUnit';
import AccessibleIcon from '@mui/icons-material/Accessible';
import BedIcon from '@mui/icons-material/Bed';
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import DryCleaningIcon from '@mui/icons-material/DryCleaning';
import DryCleaningOutlinedIcon from '@mui/icons-material/DryCleaningOutlined';
import FreeBreakfastIcon from '@mui/icons-material/FreeBreakfast';
import KitchenIcon from '@mui/icons-material/Kitchen';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PedalBikeIcon from '@mui/icons-material/PedalBike';
import PetsIcon from '@mui/icons-material/Pets';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import WifiIcon from '@mui/icons-material/Wifi';
import type { SvgIconComponent } from '@mui/icons-material';

/**
 * The keys must match the amenity's code letter for letter, since nothing converts the case before
 * the lookup. A new code needs just an entry here; until then it still gets an icon.
 */
const amenityIcons: Readonly<Record<string, SvgIconComponent>> = {
  WIFI: WifiIcon,
  LAUNDRY: LocalLaundryServiceIcon,
  DRYER: DryCleaningIcon,
  KITCHEN: KitchenIcon,
  BREAKFAST: FreeBreakfastIcon,
  DINNER: RestaurantIcon,
  BIKE_STORAGE: PedalBikeIcon,
  BIKE_REPAIR: BuildOutlinedIcon,
  LOCKERS: LockOutlinedIcon,
  BED_LINEN: BedIcon,
  TOWELS: DryCleaningOutlinedIcon,
  HEATING: ThermostatIcon,
  AIR_CONDITIONING: AcUnitIcon,
  ACCESSIBLE: AccessibleIcon,
  PET_FRIENDLY: PetsIcon,
};

/**
 * Asks for an own key first, because a plain object also inherits names: a code such as
 * "constructor" would otherwise find a function of Object.prototype and hand it back as an icon.
 * The same check is what makes the "!" hold, as an own key of this table has an icon.
 */
export function amenityIcon(code: string): SvgIconComponent {
  return Object.hasOwn(amenityIcons, code) ? amenityIcons[code]! : CheckCircleOutlineIcon;
}
