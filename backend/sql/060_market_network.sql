-- Market network: each business's market node (consent, visibility, H3 cells, location stability),
-- the app-location nodes of installations, the country check of a position, the anonymised daily
-- reports, and the map layers built from them (signal cells, node areas, node links, app-location
-- areas). Every layer is aggregated per H3 cell with bucketed counts; no layer names a business.

-- Country detection data --------------------------------------------------------------------------

-- A generous bounding box per country, and reference towns spread over each country: a position
-- belongs to the candidate country (by box) with the nearest town.
create table if not exists app_private.country_bounds (
  code text primary key references app_private.countries (code),
  min_lat double precision not null,
  max_lat double precision not null,
  min_lng double precision not null,
  max_lng double precision not null
);

insert into app_private.country_bounds (code, min_lat, max_lat, min_lng, max_lng) values
  ('AR', -55.1, -21.7, -73.6, -53.6),
  ('BO', -22.9, -9.6, -69.7, -57.4),
  ('BR', -33.8, 5.3, -74.0, -34.7),
  ('CL', -56.0, -17.4, -75.8, -66.4),
  ('CO', -4.3, 13.5, -81.8, -66.8),
  ('CR', 8.0, 11.3, -86.0, -82.5),
  ('CU', 19.8, 23.3, -85.0, -74.1),
  ('DO', 17.5, 20.0, -72.1, -68.3),
  ('EC', -5.1, 1.5, -92.1, -75.2),
  ('SV', 13.1, 14.5, -90.2, -87.6),
  ('GT', 13.7, 17.9, -92.3, -88.2),
  ('HN', 12.9, 17.5, -89.4, -83.1),
  ('HT', 18.0, 20.1, -74.5, -71.6),
  ('MX', 14.5, 32.8, -118.5, -86.7),
  ('NI', 10.7, 15.1, -87.7, -82.6),
  ('PA', 7.2, 9.7, -83.1, -77.1),
  ('PY', -27.6, -19.3, -62.7, -54.2),
  ('PE', -18.4, -0.03, -81.4, -68.6),
  ('UY', -35.0, -30.0, -58.5, -53.1),
  ('VE', 0.6, 12.3, -73.4, -59.8)
on conflict (code) do update
  set min_lat = excluded.min_lat, max_lat = excluded.max_lat, min_lng = excluded.min_lng, max_lng = excluded.max_lng;

create table if not exists app_private.country_places (
  code text not null references app_private.countries (code),
  place text not null,
  latitude double precision not null,
  longitude double precision not null,
  primary key (code, place)
);

insert into app_private.country_places (code, place, latitude, longitude) values
  ('NI', 'Managua', 12.136, -86.251), ('NI', 'Leon', 12.435, -86.879), ('NI', 'Chinandega', 12.629, -87.131),
  ('NI', 'Matagalpa', 12.927, -85.917), ('NI', 'Esteli', 13.091, -86.354), ('NI', 'Ocotal', 13.630, -86.475),
  ('NI', 'Jinotega', 13.091, -86.000), ('NI', 'Granada', 11.930, -85.956), ('NI', 'Rivas', 11.437, -85.826),
  ('NI', 'Juigalpa', 12.106, -85.364), ('NI', 'San Carlos', 11.123, -84.779), ('NI', 'Bluefields', 12.013, -83.764),
  ('NI', 'Bilwi', 14.035, -83.389), ('NI', 'Siuna', 13.733, -84.777), ('NI', 'Waspam', 14.740, -83.970),
  ('NI', 'Somoto', 13.481, -86.583), ('NI', 'Boaco', 12.472, -85.659), ('NI', 'El Rama', 12.159, -84.219),
  ('HN', 'Tegucigalpa', 14.072, -87.192), ('HN', 'San Pedro Sula', 15.504, -88.025), ('HN', 'La Ceiba', 15.759, -86.782),
  ('HN', 'Choluteca', 13.301, -87.191), ('HN', 'Juticalpa', 14.666, -86.219), ('HN', 'Puerto Lempira', 15.266, -83.772),
  ('HN', 'Santa Rosa de Copan', 14.767, -88.779), ('HN', 'Danli', 14.030, -86.583), ('HN', 'Comayagua', 14.450, -87.637),
  ('HN', 'Trujillo', 15.916, -85.953), ('HN', 'Gracias', 14.590, -88.580), ('HN', 'Catacamas', 14.850, -85.900),
  ('HN', 'Nacaome', 13.530, -87.490), ('HN', 'La Esperanza', 14.310, -88.180), ('HN', 'Roatan', 16.320, -86.540),
  ('SV', 'San Salvador', 13.692, -89.218), ('SV', 'Santa Ana', 13.994, -89.559), ('SV', 'San Miguel', 13.483, -88.178),
  ('SV', 'La Union', 13.337, -87.844), ('SV', 'Chalatenango', 14.030, -88.940), ('SV', 'Usulutan', 13.344, -88.435),
  ('SV', 'Sonsonate', 13.718, -89.724), ('SV', 'Ahuachapan', 13.920, -89.845), ('SV', 'San Francisco Gotera', 13.700, -88.100),
  ('SV', 'Zacatecoluca', 13.500, -88.870),
  ('GT', 'Ciudad de Guatemala', 14.634, -90.507), ('GT', 'Quetzaltenango', 14.845, -91.518), ('GT', 'Flores', 16.930, -89.890),
  ('GT', 'Puerto Barrios', 15.727, -88.596), ('GT', 'Huehuetenango', 15.320, -91.470), ('GT', 'Coban', 15.470, -90.370),
  ('GT', 'Escuintla', 14.305, -90.785), ('GT', 'Chiquimula', 14.800, -89.545), ('GT', 'Jutiapa', 14.290, -89.895),
  ('GT', 'Retalhuleu', 14.536, -91.677), ('GT', 'Sayaxche', 16.520, -90.190), ('GT', 'Melchor de Mencos', 17.060, -89.150),
  ('GT', 'Esquipulas', 14.560, -89.350), ('GT', 'San Marcos', 14.960, -91.800),
  ('CR', 'San Jose', 9.928, -84.091), ('CR', 'Liberia', 10.635, -85.437), ('CR', 'Limon', 9.990, -83.030),
  ('CR', 'Puntarenas', 9.976, -84.838), ('CR', 'San Isidro de El General', 9.377, -83.704), ('CR', 'Ciudad Quesada', 10.324, -84.427),
  ('CR', 'Golfito', 8.640, -83.180), ('CR', 'Nicoya', 10.150, -85.450), ('CR', 'Los Chiles', 11.030, -84.710),
  ('CR', 'La Cruz', 11.070, -85.630), ('CR', 'Upala', 10.900, -85.020),
  ('PA', 'Ciudad de Panama', 8.983, -79.517), ('PA', 'David', 8.427, -82.431), ('PA', 'Colon', 9.359, -79.901),
  ('PA', 'Santiago', 8.100, -80.980), ('PA', 'Chitre', 7.960, -80.430), ('PA', 'Bocas del Toro', 9.340, -82.240),
  ('PA', 'La Palma', 8.400, -78.140), ('PA', 'Yaviza', 8.150, -77.690), ('PA', 'Changuinola', 9.430, -82.520),
  ('MX', 'Ciudad de Mexico', 19.433, -99.133), ('MX', 'Guadalajara', 20.660, -103.350), ('MX', 'Monterrey', 25.686, -100.316),
  ('MX', 'Tijuana', 32.514, -117.038), ('MX', 'Merida', 20.967, -89.624), ('MX', 'Cancun', 21.161, -86.851),
  ('MX', 'Tuxtla Gutierrez', 16.753, -93.116), ('MX', 'Tapachula', 14.905, -92.263), ('MX', 'Chetumal', 18.500, -88.300),
  ('MX', 'Oaxaca', 17.070, -96.720), ('MX', 'Villahermosa', 17.990, -92.930), ('MX', 'Hermosillo', 29.070, -110.960),
  ('MX', 'Chihuahua', 28.630, -106.070), ('MX', 'La Paz', 24.140, -110.310), ('MX', 'Campeche', 19.850, -90.530),
  ('MX', 'Comitan', 16.250, -92.130), ('MX', 'Veracruz', 19.170, -96.130), ('MX', 'Tenosique', 17.470, -91.420),
  ('AR', 'Buenos Aires', -34.604, -58.382), ('AR', 'Cordoba', -31.420, -64.190), ('AR', 'Mendoza', -32.890, -68.830),
  ('AR', 'Salta', -24.780, -65.410), ('AR', 'Neuquen', -38.950, -68.060), ('AR', 'Ushuaia', -54.800, -68.300),
  ('AR', 'Posadas', -27.370, -55.900), ('AR', 'Rio Gallegos', -51.620, -69.220), ('AR', 'Bahia Blanca', -38.720, -62.270),
  ('AR', 'Resistencia', -27.460, -58.980), ('AR', 'San Salvador de Jujuy', -24.190, -65.300),
  ('BO', 'La Paz', -16.500, -68.150), ('BO', 'Santa Cruz', -17.780, -63.180), ('BO', 'Cochabamba', -17.390, -66.160),
  ('BO', 'Sucre', -19.040, -65.260), ('BO', 'Tarija', -21.530, -64.730), ('BO', 'Trinidad', -14.830, -64.900),
  ('BO', 'Cobija', -11.030, -68.770), ('BO', 'Potosi', -19.580, -65.750), ('BO', 'Oruro', -17.970, -67.110),
  ('BR', 'Brasilia', -15.790, -47.880), ('BR', 'Sao Paulo', -23.550, -46.630), ('BR', 'Rio de Janeiro', -22.910, -43.170),
  ('BR', 'Manaus', -3.120, -60.020), ('BR', 'Porto Alegre', -30.030, -51.230), ('BR', 'Recife', -8.050, -34.900),
  ('BR', 'Belem', -1.460, -48.500), ('BR', 'Cuiaba', -15.600, -56.100), ('BR', 'Rio Branco', -9.970, -67.810),
  ('BR', 'Campo Grande', -20.440, -54.650), ('BR', 'Porto Velho', -8.760, -63.900), ('BR', 'Boa Vista', 2.820, -60.670),
  ('BR', 'Foz do Iguacu', -25.520, -54.590), ('BR', 'Corumba', -19.000, -57.650), ('BR', 'Tabatinga', -4.250, -69.940),
  ('BR', 'Uruguaiana', -29.760, -57.080),
  ('CL', 'Santiago', -33.450, -70.670), ('CL', 'Antofagasta', -23.650, -70.400), ('CL', 'Arica', -18.480, -70.310),
  ('CL', 'Puerto Montt', -41.470, -72.940), ('CL', 'Punta Arenas', -53.160, -70.910), ('CL', 'Concepcion', -36.830, -73.050),
  ('CL', 'La Serena', -29.900, -71.250), ('CL', 'Iquique', -20.210, -70.150), ('CL', 'Calama', -22.460, -68.930),
  ('CL', 'Coyhaique', -45.570, -72.070),
  ('CO', 'Bogota', 4.711, -74.072), ('CO', 'Medellin', 6.244, -75.581), ('CO', 'Cali', 3.452, -76.532),
  ('CO', 'Barranquilla', 10.968, -74.781), ('CO', 'Leticia', -4.215, -69.940), ('CO', 'Cucuta', 7.890, -72.500),
  ('CO', 'Pasto', 1.210, -77.280), ('CO', 'Villavicencio', 4.140, -73.630), ('CO', 'Riohacha', 11.540, -72.910),
  ('CO', 'Mitu', 1.250, -70.230), ('CO', 'Puerto Carreno', 6.190, -67.490), ('CO', 'Quibdo', 5.690, -76.660),
  ('CO', 'San Andres', 12.580, -81.700), ('CO', 'Arauca', 7.080, -70.760),
  ('CU', 'La Habana', 23.113, -82.366), ('CU', 'Santiago de Cuba', 20.020, -75.820), ('CU', 'Camaguey', 21.380, -77.920),
  ('CU', 'Santa Clara', 22.410, -79.960), ('CU', 'Pinar del Rio', 22.420, -83.700), ('CU', 'Holguin', 20.890, -76.260),
  ('CU', 'Guantanamo', 20.140, -75.210),
  ('DO', 'Santo Domingo', 18.486, -69.931), ('DO', 'Santiago de los Caballeros', 19.450, -70.690), ('DO', 'Punta Cana', 18.580, -68.400),
  ('DO', 'Barahona', 18.210, -71.100), ('DO', 'Puerto Plata', 19.790, -70.690), ('DO', 'Dajabon', 19.550, -71.710),
  ('DO', 'San Juan de la Maguana', 18.810, -71.230), ('DO', 'Jimani', 18.490, -71.850), ('DO', 'Pedernales', 18.040, -71.740),
  ('HT', 'Puerto Principe', 18.594, -72.307), ('HT', 'Cabo Haitiano', 19.760, -72.200), ('HT', 'Los Cayos', 18.190, -73.750),
  ('HT', 'Gonaives', 19.450, -72.680), ('HT', 'Jacmel', 18.230, -72.530), ('HT', 'Hinche', 19.150, -72.010),
  ('HT', 'Jeremie', 18.650, -74.120), ('HT', 'Fort-Liberte', 19.660, -71.840),
  ('EC', 'Quito', -0.180, -78.467), ('EC', 'Guayaquil', -2.190, -79.890), ('EC', 'Cuenca', -2.900, -79.000),
  ('EC', 'Manta', -0.950, -80.720), ('EC', 'Loja', -4.000, -79.200), ('EC', 'Esmeraldas', 0.970, -79.650),
  ('EC', 'Nueva Loja', 0.080, -76.880), ('EC', 'Puyo', -1.490, -78.000), ('EC', 'Puerto Ayora', -0.740, -90.310),
  ('EC', 'Macas', -2.310, -78.120), ('EC', 'Tulcan', 0.810, -77.720),
  ('PY', 'Asuncion', -25.264, -57.576), ('PY', 'Ciudad del Este', -25.510, -54.610), ('PY', 'Encarnacion', -27.330, -55.870),
  ('PY', 'Concepcion', -23.400, -57.430), ('PY', 'Filadelfia', -22.350, -60.030), ('PY', 'Pedro Juan Caballero', -22.550, -55.730),
  ('PY', 'Fuerte Olimpo', -21.040, -57.870), ('PY', 'Mariscal Estigarribia', -22.030, -60.610),
  ('PE', 'Lima', -12.046, -77.043), ('PE', 'Arequipa', -16.410, -71.540), ('PE', 'Trujillo', -8.110, -79.030),
  ('PE', 'Iquitos', -3.750, -73.250), ('PE', 'Cusco', -13.530, -71.970), ('PE', 'Piura', -5.190, -80.630),
  ('PE', 'Puno', -15.840, -70.020), ('PE', 'Tacna', -18.010, -70.250), ('PE', 'Pucallpa', -8.380, -74.550),
  ('PE', 'Puerto Maldonado', -12.590, -69.190), ('PE', 'Tumbes', -3.570, -80.450), ('PE', 'Chachapoyas', -6.230, -77.870),
  ('UY', 'Montevideo', -34.901, -56.164), ('UY', 'Salto', -31.380, -57.960), ('UY', 'Rivera', -30.900, -55.550),
  ('UY', 'Paysandu', -32.320, -58.080), ('UY', 'Maldonado', -34.900, -54.950), ('UY', 'Tacuarembo', -31.710, -55.980),
  ('UY', 'Melo', -32.370, -54.170), ('UY', 'Artigas', -30.400, -56.470), ('UY', 'Colonia del Sacramento', -34.470, -57.840),
  ('VE', 'Caracas', 10.480, -66.900), ('VE', 'Maracaibo', 10.650, -71.640), ('VE', 'Valencia', 10.160, -68.000),
  ('VE', 'Barquisimeto', 10.070, -69.320), ('VE', 'Ciudad Guayana', 8.350, -62.640), ('VE', 'Merida', 8.590, -71.140),
  ('VE', 'Puerto Ayacucho', 5.660, -67.620), ('VE', 'San Cristobal', 7.770, -72.220), ('VE', 'Maturin', 9.750, -63.180),
  ('VE', 'Santa Elena de Uairen', 4.600, -61.110), ('VE', 'Cumana', 10.450, -64.170), ('VE', 'San Fernando de Apure', 7.890, -67.470)
on conflict (code, place) do update set latitude = excluded.latitude, longitude = excluded.longitude;

create or replace function app_private.distance_km(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- The country of a position: among the countries whose box holds it, the one with the nearest
-- reference town. Confidence is high with one candidate, medium when the nearest town of any other
-- candidate is at least twice as far, low otherwise.
create or replace function app_private.detect_country(p_lat double precision, p_lng double precision,
                                                      out country_code text, out confidence text)
language plpgsql stable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  candidates integer;
  best_km double precision;
  other_km double precision;
begin
  select count(*) into candidates from app_private.country_bounds b
   where p_lat between b.min_lat - 0.2 and b.max_lat + 0.2 and p_lng between b.min_lng - 0.2 and b.max_lng + 0.2;
  if candidates = 0 then
    country_code := null;
    confidence := 'low';
    return;
  end if;
  select p.code, app_private.distance_km(p_lat, p_lng, p.latitude, p.longitude)
    into country_code, best_km
    from app_private.country_places p
    join app_private.country_bounds b on b.code = p.code
   where p_lat between b.min_lat - 0.2 and b.max_lat + 0.2 and p_lng between b.min_lng - 0.2 and b.max_lng + 0.2
   order by 2
   limit 1;
  if candidates = 1 then
    confidence := 'high';
    return;
  end if;
  select min(app_private.distance_km(p_lat, p_lng, p.latitude, p.longitude)) into other_km
    from app_private.country_places p
    join app_private.country_bounds b on b.code = p.code
   where p.code <> country_code
     and p_lat between b.min_lat - 0.2 and b.max_lat + 0.2 and p_lng between b.min_lng - 0.2 and b.max_lng + 0.2;
  confidence := case when other_km is null or other_km >= 2 * best_km then 'medium' else 'low' end;
end
$$;

-- Cells --------------------------------------------------------------------------------------------

-- An H3 cell of the given resolution as its 15-digit lower-case text; null for an empty value,
-- refused when it is not such a cell.
create or replace function app_private.h3_cell(p_value text, p_resolution integer) returns text
language plpgsql immutable
set search_path = pg_catalog, pg_temp
as $$
declare
  v text := lower(btrim(coalesce(p_value, '')));
begin
  if v = '' then
    return null;
  end if;
  if v !~ '^8[0-9a-f]{14}$' or substr(v, 2, 1) <> to_hex(p_resolution) then
    raise exception using errcode = '22023', message = format('Celda H3 invalida para la resolucion %s.', p_resolution);
  end if;
  return v;
end
$$;

create or replace function app_private.count_bucket(p_count bigint) returns text
language sql immutable
set search_path = pg_catalog, pg_temp
as $$
  select case
    when p_count is null or p_count <= 0 then '0'
    when p_count <= 2 then '1-2'
    when p_count <= 5 then '3-5'
    when p_count <= 10 then '6-10'
    when p_count <= 25 then '11-25'
    else '26+'
  end
$$;

create or replace function app_private.market_country(p_code text) returns text
language plpgsql stable
set search_path = pg_catalog, app_private, pg_temp
as $$
declare
  v text := upper(app_private.clean_text(p_code, 10));
begin
  if v is not null and not exists (select 1 from app_private.countries c where c.code = v) then
    raise exception using errcode = '22023', message = 'Pais invalido para la red de mercado.';
  end if;
  return v;
end
$$;

-- Tables ------------------------------------------------------------------------------------------

create table if not exists public.market_business_nodes (
  business_id uuid primary key references public.businesses (id),
  consent_mode text not null default 'disabled' check (consent_mode in ('disabled', 'approximate', 'precise')),
  visibility_mode text not null default 'private' check (visibility_mode in ('private', 'zone')),
  latitude double precision,
  longitude double precision,
  accuracy_m double precision,
  h3_res_5 text,
  h3_res_6 text,
  h3_res_7 text,
  h3_res_8 text,
  country_code text,
  department_code text,
  municipality_name text,
  node_status text not null default 'paused',
  stable_h3_res_6 text,
  stability_status text,
  stability_score integer,
  stable_confirmed_at timestamptz,
  last_location_check_at timestamptz,
  location_review_status text,
  updated_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.market_node_location_checks (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  h3_res_5 text not null,
  h3_res_6 text not null,
  h3_res_7 text not null,
  h3_res_8 text not null,
  accuracy_m double precision,
  country_code text,
  department_code text,
  municipality_name text,
  source text,
  created_by uuid,
  created_at timestamptz not null default now()
);
create index if not exists market_node_location_checks_idx on public.market_node_location_checks (business_id, created_at);

create table if not exists public.market_location_country_checks (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id),
  -- rounded to about a kilometre: enough to review a check, not a shop's address
  latitude double precision,
  longitude double precision,
  accuracy_m double precision,
  configured_country_code text,
  detected_country_code text,
  status text not null,
  confidence text not null,
  source text,
  created_by uuid,
  created_at timestamptz not null default now()
);

create table if not exists public.market_app_location_nodes (
  user_id uuid not null,
  device_id text not null,
  h3_res_5 text not null,
  h3_res_6 text,
  h3_res_7 text,
  accuracy_m double precision,
  node_status text not null default 'active',
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, device_id)
);
create index if not exists market_app_location_nodes_seen_idx on public.market_app_location_nodes (last_seen_at);

create table if not exists public.market_daily_reports (
  business_id uuid not null references public.businesses (id),
  report_date date not null,
  report_hash text not null,
  source text not null,
  country_code text,
  currency_code text,
  department_code text,
  municipality_name text,
  units_sold numeric not null default 0,
  sales_amount numeric not null default 0,
  cash_sales_amount numeric not null default 0,
  credit_sales_amount numeric not null default 0,
  credit_payments_amount numeric not null default 0,
  open_credit_balance numeric not null default 0,
  overdue_credit_balance numeric not null default 0,
  cash_in_amount numeric not null default 0,
  cash_out_amount numeric not null default 0,
  product_signals integer not null default 0,
  pattern_rows integer not null default 0,
  report jsonb not null,
  submitted_by uuid,
  submitted_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (business_id, report_date)
);
create index if not exists market_daily_reports_date_idx on public.market_daily_reports (report_date);

create table if not exists public.market_daily_product_signals (
  business_id uuid not null,
  report_date date not null,
  product_key text not null,
  identity_source text,
  name text,
  category_key text,
  category_name text,
  price_start numeric, price_end numeric, price_change_pct numeric, price_changed boolean not null default false,
  cost_start numeric, cost_end numeric, cost_change_pct numeric, cost_changed boolean not null default false,
  units_sold numeric not null default 0,
  sales_amount numeric not null default 0,
  credit_units_sold numeric not null default 0,
  credit_amount numeric not null default 0,
  stock_start numeric, stock_end numeric, stock_min numeric, stock_max numeric,
  estimated_received_qty numeric not null default 0,
  stock_out boolean not null default false,
  low_stock boolean not null default false,
  stagnant boolean not null default false,
  primary key (business_id, report_date, product_key),
  foreign key (business_id, report_date) references public.market_daily_reports (business_id, report_date) on delete cascade
);
create index if not exists market_daily_product_signals_key_idx on public.market_daily_product_signals (product_key, report_date);

select app_private.require_finite_columns('public.market_daily_reports',
  array['units_sold', 'sales_amount', 'cash_sales_amount', 'credit_sales_amount', 'credit_payments_amount',
        'open_credit_balance', 'overdue_credit_balance', 'cash_in_amount', 'cash_out_amount']);
select app_private.require_finite_columns('public.market_daily_product_signals',
  array['price_start', 'price_end', 'price_change_pct', 'cost_start', 'cost_end', 'cost_change_pct', 'units_sold',
        'sales_amount', 'credit_units_sold', 'credit_amount', 'stock_start', 'stock_end', 'stock_min', 'stock_max',
        'estimated_received_qty']);

alter table public.market_business_nodes enable row level security;
alter table public.market_node_location_checks enable row level security;
alter table public.market_location_country_checks enable row level security;
alter table public.market_app_location_nodes enable row level security;
alter table public.market_daily_reports enable row level security;
alter table public.market_daily_product_signals enable row level security;

-- The business's own node --------------------------------------------------------------------------

create or replace function app_private.node_answer(p_business_id uuid)
returns table (
  business_id uuid, consent_mode text, visibility_mode text, latitude double precision,
  longitude double precision, accuracy_m double precision, h3_res_5 text, h3_res_6 text, h3_res_7 text,
  h3_res_8 text, country_code text, department_code text, municipality_name text, node_status text,
  stable_h3_res_6 text, stability_status text, stability_score integer, stable_confirmed_at timestamptz,
  last_location_check_at timestamptz, location_review_status text, updated_at timestamptz
)
language sql stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select n.business_id, n.consent_mode, n.visibility_mode, n.latitude, n.longitude, n.accuracy_m,
         n.h3_res_5, n.h3_res_6, n.h3_res_7, n.h3_res_8, n.country_code, n.department_code,
         n.municipality_name, n.node_status, n.stable_h3_res_6, n.stability_status, n.stability_score,
         n.stable_confirmed_at, n.last_location_check_at, n.location_review_status, n.updated_at
    from public.market_business_nodes n
   where n.business_id = p_business_id
$$;

create or replace function public.market_get_business_node_v1(p_business_id uuid)
returns table (
  business_id uuid, consent_mode text, visibility_mode text, latitude double precision,
  longitude double precision, accuracy_m double precision, h3_res_5 text, h3_res_6 text, h3_res_7 text,
  h3_res_8 text, country_code text, department_code text, municipality_name text, node_status text,
  stable_h3_res_6 text, stability_status text, stability_score integer, stable_confirmed_at timestamptz,
  last_location_check_at timestamptz, location_review_status text, updated_at timestamptz
)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
begin
  perform app_private.require_business_access(p_business_id);
  return query select * from app_private.node_answer(p_business_id);
end
$$;

-- Sets the node's consent, visibility, position and region. "disabled" pauses the node and drops
-- its position and cells; an approximate position is kept only to about a kilometre.
create or replace function public.market_set_business_node_v1(
  p_business_id uuid,
  p_consent_mode text,
  p_visibility_mode text default 'zone',
  p_latitude double precision default null,
  p_longitude double precision default null,
  p_accuracy_m double precision default null,
  p_h3_res_5 text default null,
  p_h3_res_6 text default null,
  p_h3_res_7 text default null,
  p_h3_res_8 text default null,
  p_country_code text default null,
  p_department_code text default null,
  p_municipality_name text default null
)
returns table (
  business_id uuid, consent_mode text, visibility_mode text, latitude double precision,
  longitude double precision, accuracy_m double precision, h3_res_5 text, h3_res_6 text, h3_res_7 text,
  h3_res_8 text, country_code text, department_code text, municipality_name text, node_status text,
  stable_h3_res_6 text, stability_status text, stability_score integer, stable_confirmed_at timestamptz,
  last_location_check_at timestamptz, location_review_status text, updated_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_consent text := lower(app_private.clean_text(p_consent_mode, 20));
  v_visibility text := coalesce(lower(app_private.clean_text(p_visibility_mode, 20)), 'zone');
  v_country text := app_private.market_country(p_country_code);
  v_lat double precision;
  v_lng double precision;
  v_accuracy double precision;
  c5 text; c6 text; c7 text; c8 text;
  v_status text;
begin
  perform app_private.require_business_access(p_business_id, array['can_manage_businesses']);
  perform app_private.finite_number(p_latitude, 'La latitud'), app_private.finite_number(p_longitude, 'La longitud'),
          app_private.finite_number(p_accuracy_m, 'La precision de la ubicacion');
  if v_consent is null or v_consent not in ('disabled', 'approximate', 'precise') then
    raise exception using errcode = '22023', message = 'Modo de consentimiento invalido.';
  end if;
  if v_visibility not in ('private', 'zone') then
    raise exception using errcode = '22023', message = 'Modo de visibilidad invalido.';
  end if;
  if v_consent <> 'disabled' then
    if (p_latitude is null) <> (p_longitude is null)
       or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
      raise exception using errcode = '22023', message = 'Ubicacion invalida para la red de mercado.';
    end if;
    c5 := app_private.h3_cell(p_h3_res_5, 5);
    c6 := app_private.h3_cell(p_h3_res_6, 6);
    c7 := app_private.h3_cell(p_h3_res_7, 7);
    c8 := app_private.h3_cell(p_h3_res_8, 8);
    if v_consent = 'approximate' then
      v_lat := round(p_latitude::numeric, 2)::double precision;
      v_lng := round(p_longitude::numeric, 2)::double precision;
    else
      v_lat := p_latitude;
      v_lng := p_longitude;
    end if;
    v_accuracy := case when p_accuracy_m >= 0 then p_accuracy_m end;
    v_status := case when c5 is not null and c6 is not null then 'active' else 'pending_location' end;
  else
    v_status := 'paused';
  end if;

  insert into public.market_business_nodes as n
    (business_id, consent_mode, visibility_mode, latitude, longitude, accuracy_m, h3_res_5, h3_res_6,
     h3_res_7, h3_res_8, country_code, department_code, municipality_name, node_status, updated_by)
  values (p_business_id, v_consent, v_visibility, v_lat, v_lng, v_accuracy, c5, c6, c7, c8, v_country,
          app_private.clean_text(p_department_code, 40), app_private.clean_text(p_municipality_name, 120),
          v_status, auth.uid())
  on conflict (business_id) do update
    set consent_mode = excluded.consent_mode,
        visibility_mode = excluded.visibility_mode,
        latitude = excluded.latitude,
        longitude = excluded.longitude,
        accuracy_m = excluded.accuracy_m,
        h3_res_5 = excluded.h3_res_5,
        h3_res_6 = excluded.h3_res_6,
        h3_res_7 = excluded.h3_res_7,
        h3_res_8 = excluded.h3_res_8,
        country_code = excluded.country_code,
        department_code = excluded.department_code,
        municipality_name = excluded.municipality_name,
        node_status = excluded.node_status,
        updated_by = excluded.updated_by,
        updated_at = now();
  return query select * from app_private.node_answer(p_business_id);
end
$$;

-- Compares a position with the business's country (or, without one, the country its currency
-- belongs to when only one country uses it).
create or replace function public.validate_business_location_country_v1(
  p_business_id uuid,
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy_m double precision default null,
  p_source text default 'market_location'
)
returns table (
  business_id uuid, configured_country_code text, detected_country_code text, configured_currency_code text,
  expected_currency_code text, expected_currency_symbol text, accuracy_m double precision, confidence text,
  status text, was_backfilled_by_currency boolean, message text, created_at timestamptz
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  biz public.businesses%rowtype;
  v_configured text;
  v_backfilled boolean := false;
  detected record;
  v_confidence text;
  v_status text;
  v_expected_code text;
  v_expected_symbol text;
  v_message text;
  v_now timestamptz := now();
begin
  perform app_private.require_business_access(p_business_id);
  perform app_private.finite_number(p_latitude, 'La latitud'), app_private.finite_number(p_longitude, 'La longitud'),
          app_private.finite_number(p_accuracy_m, 'La precision de la ubicacion');
  if p_latitude is null or p_longitude is null or p_latitude not between -90 and 90
     or p_longitude not between -180 and 180 then
    raise exception using errcode = '22023', message = 'Ubicacion invalida para validar el pais.';
  end if;
  select * into biz from public.businesses b where b.id = p_business_id;
  v_configured := biz.country_code;
  if v_configured is null then
    select min(c.code) into v_configured from app_private.countries c where c.currency_code = biz.currency_code
    having count(*) = 1;
    v_backfilled := v_configured is not null;
  end if;
  select * into detected from app_private.detect_country(p_latitude, p_longitude);
  v_confidence := detected.confidence;
  if p_accuracy_m is not null and p_accuracy_m > 50000 then
    v_confidence := 'low';
  elsif p_accuracy_m is not null and p_accuracy_m > 10000 and v_confidence = 'high' then
    v_confidence := 'medium';
  end if;
  select c.currency_code, cur.symbol into v_expected_code, v_expected_symbol
    from app_private.countries c join app_private.currencies cur on cur.code = c.currency_code
   where c.code = detected.country_code;

  if detected.country_code is null or v_configured is null then
    v_status := 'unknown';
    v_message := 'No se pudo confirmar el pais del negocio con esta ubicacion.';
  elsif detected.country_code = v_configured then
    v_status := 'match';
    v_message := 'La ubicacion coincide con el pais del negocio.';
  elsif v_confidence = 'low' then
    v_status := 'uncertain';
    v_message := 'La ubicacion esta cerca de una frontera; no se pudo confirmar el pais del negocio.';
  else
    v_status := 'mismatch';
    v_message := format('La ubicacion parece estar en %s, pero el negocio esta configurado en %s. Revisa el pais y la moneda.',
                        (select c.name from app_private.countries c where c.code = detected.country_code),
                        coalesce((select c.name from app_private.countries c where c.code = v_configured), v_configured));
  end if;

  insert into public.market_location_country_checks
    (business_id, latitude, longitude, accuracy_m, configured_country_code, detected_country_code, status,
     confidence, source, created_by, created_at)
  values (p_business_id, round(p_latitude::numeric, 2)::double precision, round(p_longitude::numeric, 2)::double precision,
          p_accuracy_m, v_configured, detected.country_code, v_status, v_confidence,
          coalesce(app_private.clean_text(p_source, 60), 'market_location'), auth.uid(), v_now);

  return query select p_business_id, v_configured, detected.country_code, biz.currency_code, v_expected_code,
                      v_expected_symbol, p_accuracy_m, v_confidence, v_status, v_backfilled, v_message, v_now;
end
$$;

-- Records where the business was seen and tells how stable its zone is: the resolution-6 cell
-- counts as stable once seen on 3 different days within 30 days.
create or replace function public.market_record_node_location_check_v1(
  p_business_id uuid,
  p_h3_res_5 text,
  p_h3_res_6 text,
  p_h3_res_7 text,
  p_h3_res_8 text,
  p_country_code text default null,
  p_department_code text default null,
  p_municipality_name text default null,
  p_accuracy_m double precision default null,
  p_source text default 'market_node_activation'
)
returns table (
  business_id uuid, h3_res_6 text, stability_status text, stability_score integer, stable_h3_res_6 text,
  stable_confirmed_at timestamptz, location_review_status text, required_days integer, message text
)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  c5 text := app_private.h3_cell(p_h3_res_5, 5);
  c6 text := app_private.h3_cell(p_h3_res_6, 6);
  c7 text := app_private.h3_cell(p_h3_res_7, 7);
  c8 text := app_private.h3_cell(p_h3_res_8, 8);
  v_required integer := 3;
  v_days integer;
  node public.market_business_nodes%rowtype;
  v_status text;
  v_review text;
  v_stable text;
  v_confirmed timestamptz;
  v_score integer;
  v_message text;
begin
  perform app_private.require_business_access(p_business_id, array['can_manage_businesses']);
  perform app_private.finite_number(p_accuracy_m, 'La precision de la ubicacion');
  if c5 is null or c6 is null or c7 is null or c8 is null then
    raise exception using errcode = '22023', message = 'Faltan las celdas de la ubicacion del negocio.';
  end if;
  insert into public.market_node_location_checks
    (business_id, h3_res_5, h3_res_6, h3_res_7, h3_res_8, accuracy_m, country_code, department_code,
     municipality_name, source, created_by)
  values (p_business_id, c5, c6, c7, c8, p_accuracy_m, app_private.market_country(p_country_code),
          app_private.clean_text(p_department_code, 40), app_private.clean_text(p_municipality_name, 120),
          coalesce(app_private.clean_text(p_source, 60), 'market_node_activation'), auth.uid());

  select count(distinct (k.created_at at time zone 'UTC')::date) into v_days
    from public.market_node_location_checks k
   where k.business_id = p_business_id and k.h3_res_6 = c6 and k.created_at > now() - interval '30 days';
  select * into node from public.market_business_nodes n where n.business_id = p_business_id for update;
  v_stable := node.stable_h3_res_6;
  v_confirmed := node.stable_confirmed_at;
  v_score := least(100, (v_days * 100) / v_required);

  if v_days >= v_required then
    v_status := 'stable';
    v_review := 'confirmed';
    if v_stable is distinct from c6 then
      v_stable := c6;
      v_confirmed := now();
    end if;
    v_message := 'Ubicacion estable confirmada.';
  elsif v_stable is not null and v_stable <> c6 then
    v_status := 'learning';
    v_review := 'moved';
    v_message := format('La ubicacion cambio; se confirmara la nueva zona tras %s dias.', v_required);
  else
    v_status := 'learning';
    v_review := 'pending';
    v_message := format('Confirmando ubicacion: %s de %s dias.', v_days, v_required);
  end if;

  update public.market_business_nodes n
     set stable_h3_res_6 = v_stable,
         stable_confirmed_at = v_confirmed,
         stability_status = v_status,
         stability_score = v_score,
         location_review_status = v_review,
         last_location_check_at = now(),
         updated_at = now()
   where n.business_id = p_business_id;

  return query select p_business_id, c6, v_status, v_score, v_stable, v_confirmed, v_review, v_required, v_message;
end
$$;

-- App-location nodes --------------------------------------------------------------------------------

create or replace function public.market_record_app_location_node_v1(
  p_device_id text,
  p_h3_res_5 text,
  p_h3_res_6 text default null,
  p_h3_res_7 text default null,
  p_accuracy_m double precision default null
)
returns table (h3_res_5 text, node_status text, last_seen_at timestamptz)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  uid uuid := app_private.require_user();
  v_device text := app_private.clean_text(p_device_id, 1000);
  c5 text := app_private.h3_cell(p_h3_res_5, 5);
begin
  perform app_private.finite_number(p_accuracy_m, 'La precision de la ubicacion');
  if v_device is null or length(v_device) > 128 then
    raise exception using errcode = '22023', message = 'Identificador de dispositivo invalido.';
  end if;
  if c5 is null then
    raise exception using errcode = '22023', message = 'Falta la celda de ubicacion del dispositivo.';
  end if;
  return query
  insert into public.market_app_location_nodes as a (user_id, device_id, h3_res_5, h3_res_6, h3_res_7, accuracy_m)
  values (uid, v_device, c5, app_private.h3_cell(p_h3_res_6, 6), app_private.h3_cell(p_h3_res_7, 7),
          case when p_accuracy_m >= 0 then p_accuracy_m end)
  on conflict (user_id, device_id) do update
    set h3_res_5 = excluded.h3_res_5, h3_res_6 = excluded.h3_res_6, h3_res_7 = excluded.h3_res_7,
        accuracy_m = excluded.accuracy_m, node_status = 'active', last_seen_at = now()
  returning a.h3_res_5, a.node_status, a.last_seen_at;
end
$$;

create or replace function public.market_get_app_location_node_areas_v1(p_limit integer default 500)
returns table (h3_cell text, resolution integer, node_count_bucket text, last_seen_at timestamptz)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
begin
  perform app_private.require_user();
  return query
  select a.h3_res_5, 5, app_private.count_bucket(count(*)), max(a.last_seen_at)
    from public.market_app_location_nodes a
   where a.node_status = 'active' and a.last_seen_at > now() - interval '30 days'
   group by a.h3_res_5
   order by count(*) desc, a.h3_res_5
   limit least(1000, greatest(1, coalesce(nullif(p_limit, 0), 500)));
end
$$;

-- Node areas and links ------------------------------------------------------------------------------

-- The area of each visible node: its stable (else current) resolution-6 cell when it shows its
-- zone, its resolution-5 cell when it keeps it private.
create or replace function app_private.visible_node_areas(p_country text)
returns table (business_id uuid, h3_cell text, resolution integer, parent_cell text, country_code text,
               stability_status text, updated_at timestamptz)
language sql stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select n.business_id,
         case when n.visibility_mode = 'zone' then coalesce(n.stable_h3_res_6, n.h3_res_6) else n.h3_res_5 end,
         case when n.visibility_mode = 'zone' then 6 else 5 end,
         n.h3_res_5,
         coalesce(n.country_code, b.country_code),
         n.stability_status,
         n.updated_at
    from public.market_business_nodes n
    join public.businesses b on b.id = n.business_id and b.deleted_at is null
   where n.consent_mode <> 'disabled' and n.node_status = 'active'
     and n.h3_res_5 is not null and n.h3_res_6 is not null
     and (p_country is null or coalesce(n.country_code, b.country_code) = p_country)
$$;

create or replace function public.market_get_node_areas_v1(p_country_code text default null, p_limit integer default 250)
returns table (
  h3_cell text, resolution integer, country_code text, node_count_bucket text, stable_count_bucket text,
  stability_status text, last_seen_at timestamptz
)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
begin
  perform app_private.require_user();
  return query
  select v.h3_cell, v.resolution, min(v.country_code), app_private.count_bucket(count(*)),
         app_private.count_bucket(count(*) filter (where v.stability_status = 'stable')),
         case when count(*) filter (where v.stability_status = 'stable') * 2 >= count(*) then 'stable' else 'learning' end,
         max(v.updated_at)
    from app_private.visible_node_areas(app_private.market_country(p_country_code)) v
   group by v.h3_cell, v.resolution
   order by count(*) desc, v.h3_cell
   limit least(1000, greatest(1, coalesce(nullif(p_limit, 0), 250)));
end
$$;

-- Links join the zone areas (resolution 6) that lie inside one resolution-5 cell; the strength
-- grows with the number of nodes on both ends.
create or replace function public.market_get_node_links_v1(p_country_code text default null, p_limit integer default 120)
returns table (
  from_h3_cell text, to_h3_cell text, resolution integer, country_code text, link_strength double precision,
  node_count_bucket text
)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
begin
  perform app_private.require_user();
  return query
  with areas as (
    select v.h3_cell, v.parent_cell, min(v.country_code) as country, count(*) as nodes
      from app_private.visible_node_areas(app_private.market_country(p_country_code)) v
     where v.resolution = 6
     group by v.h3_cell, v.parent_cell
  )
  select a.h3_cell, b.h3_cell, 6, a.country, least(1.0, (a.nodes + b.nodes) / 10.0)::double precision,
         app_private.count_bucket(a.nodes + b.nodes)
    from areas a
    join areas b on b.parent_cell = a.parent_cell and b.h3_cell > a.h3_cell
   order by a.nodes + b.nodes desc, a.h3_cell, b.h3_cell
   limit least(1000, greatest(1, coalesce(nullif(p_limit, 0), 120)));
end
$$;

-- Daily reports ---------------------------------------------------------------------------------------

-- Stores a business's report of one day. The same hash again is a replay and answers the stored
-- figures; a new hash for the day replaces the day's report (a late sale changed it).
create or replace function public.market_submit_daily_report_v1(
  p_business_id uuid,
  p_report_date text,
  p_report_hash text,
  p_report jsonb,
  p_source text default 'app_daily_v1'
)
returns table (accepted boolean, product_signals integer, pattern_rows integer, duplicate boolean)
language plpgsql
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_date date;
  v_hash text := app_private.clean_text(p_report_hash, 200);
  v_source text := coalesce(app_private.clean_text(p_source, 60), 'app_daily_v1');
  previous public.market_daily_reports%rowtype;
  totals jsonb;
  biz jsonb;
  product jsonb;
  v_key text;
  v_signals integer := 0;
  v_rows integer := 0;
  v_units numeric := 0;
begin
  perform app_private.require_business_access(p_business_id);
  if p_report_date is null or btrim(p_report_date) !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception using errcode = '22023', message = 'Fecha invalida del informe diario de mercado.';
  end if;
  begin
    v_date := btrim(p_report_date)::date;
  exception when others then
    raise exception using errcode = '22023', message = 'Fecha invalida del informe diario de mercado.';
  end;
  if v_date > current_date + 1 or v_date < current_date - 400 then
    raise exception using errcode = '22023', message = 'Fecha invalida del informe diario de mercado.';
  end if;
  if v_hash is null or p_report is null or jsonb_typeof(p_report) <> 'object'
     or (p_report ->> 'version') is distinct from '1'
     or btrim(coalesce(p_report ->> 'modelVersion', '')) <> 'market-daily-v1'
     or btrim(coalesce(p_report ->> 'reportDate', '')) <> btrim(p_report_date)
     or jsonb_typeof(p_report -> 'products') is distinct from 'array'
     or jsonb_array_length(p_report -> 'products') > 750 then
    raise exception using errcode = '22023', message = 'Payload de informe diario de mercado invalido.';
  end if;
  perform app_private.write_access(p_business_id);

  select * into previous from public.market_daily_reports r
   where r.business_id = p_business_id and r.report_date = v_date;
  if found and previous.report_hash = v_hash then
    return query select true, previous.product_signals, previous.pattern_rows, true;
    return;
  end if;

  totals := case when jsonb_typeof(p_report -> 'totals') = 'object' then p_report -> 'totals' else '{}'::jsonb end;
  biz := case when jsonb_typeof(p_report -> 'business') = 'object' then p_report -> 'business' else '{}'::jsonb end;
  delete from public.market_daily_reports r where r.business_id = p_business_id and r.report_date = v_date;
  insert into public.market_daily_reports
    (business_id, report_date, report_hash, source, country_code, currency_code, department_code,
     municipality_name, sales_amount, cash_sales_amount, credit_sales_amount, credit_payments_amount,
     open_credit_balance, overdue_credit_balance, cash_in_amount, cash_out_amount, report, submitted_by)
  values (p_business_id, v_date, v_hash, v_source,
          upper(app_private.json_text(biz -> 'countryCode', 10)), upper(app_private.json_text(biz -> 'currencyCode', 10)),
          app_private.json_text(biz -> 'departmentCode', 40), app_private.json_text(biz -> 'municipalityName', 120),
          app_private.money(app_private.json_number(totals -> 'salesAmount')),
          app_private.money(app_private.json_number(totals -> 'cashSalesAmount')),
          app_private.money(app_private.json_number(totals -> 'creditSalesAmount')),
          app_private.money(app_private.json_number(totals -> 'creditPaymentsAmount')),
          app_private.money(app_private.json_number(totals -> 'openCreditBalance')),
          app_private.money(app_private.json_number(totals -> 'overdueCreditBalance')),
          app_private.money(app_private.json_number(totals -> 'cashInAmount')),
          app_private.money(app_private.json_number(totals -> 'cashOutAmount')),
          p_report, auth.uid());

  for product in select value from jsonb_array_elements(p_report -> 'products') loop
    continue when jsonb_typeof(product) <> 'object';
    v_signals := v_signals + 1;
    v_key := app_private.json_text(product -> 'productKey', 200);
    continue when v_key is null;
    insert into public.market_daily_product_signals
      (business_id, report_date, product_key, identity_source, name, category_key, category_name,
       price_start, price_end, price_change_pct, price_changed, cost_start, cost_end, cost_change_pct,
       cost_changed, units_sold, sales_amount, credit_units_sold, credit_amount, stock_start, stock_end,
       stock_min, stock_max, estimated_received_qty, stock_out, low_stock, stagnant)
    values (p_business_id, v_date, v_key, app_private.json_text(product -> 'identitySource', 40),
            app_private.json_text(product -> 'name', 120),
            coalesce(app_private.json_text(product -> 'categoryKey', 80), 'general'),
            app_private.json_text(product -> 'categoryName', 80),
            app_private.json_number(product -> 'priceStart'), app_private.json_number(product -> 'priceEnd'),
            app_private.json_number(product -> 'priceChangePct'),
            coalesce(app_private.flag_value(product -> 'priceChanged', false), false),
            app_private.json_number(product -> 'costStart'), app_private.json_number(product -> 'costEnd'),
            app_private.json_number(product -> 'costChangePct'),
            coalesce(app_private.flag_value(product -> 'costChanged', false), false),
            greatest(0, coalesce(app_private.json_number(product -> 'unitsSold'), 0)),
            greatest(0, coalesce(app_private.json_number(product -> 'salesAmount'), 0)),
            greatest(0, coalesce(app_private.json_number(product -> 'creditUnitsSold'), 0)),
            greatest(0, coalesce(app_private.json_number(product -> 'creditAmount'), 0)),
            app_private.json_number(product -> 'stockStart'), app_private.json_number(product -> 'stockEnd'),
            app_private.json_number(product -> 'stockMin'), app_private.json_number(product -> 'stockMax'),
            greatest(0, coalesce(app_private.json_number(product -> 'estimatedReceivedQty'), 0)),
            coalesce(app_private.flag_value(product -> 'stockOut', false), false),
            coalesce(app_private.flag_value(product -> 'lowStock', false), false),
            coalesce(app_private.flag_value(product -> 'stagnant', false), false))
    on conflict (business_id, report_date, product_key) do nothing;
    if found then
      v_rows := v_rows + 1;
    end if;
  end loop;

  select coalesce(sum(s.units_sold), 0) into v_units from public.market_daily_product_signals s
   where s.business_id = p_business_id and s.report_date = v_date;
  update public.market_daily_reports r
     set product_signals = v_signals, pattern_rows = v_rows, units_sold = v_units
   where r.business_id = p_business_id and r.report_date = v_date;
  -- The business's own bulletins follow its newest report; a failure there never loses the report.
  begin
    perform app_private.publish_business_news(p_business_id, v_date);
  exception when others then
    null;
  end;
  return query select true, v_signals, v_rows, false;
end
$$;

-- Signal cells ------------------------------------------------------------------------------------------

-- One row per resolution-6 cell with reports of visible nodes in the window (the last 7 days by
-- default): a 0-100 score for the signal type, its 0-1 intensity, a 0-100 confidence that grows with the
-- number of nodes, bucketed counts, the cell's top products (each with its share of the cell's units
-- sold, 0-100) and the trend between the window's
-- halves. Types: demand (units sold), cold (share of stagnant products), flow (money moved), credit
-- (share sold on credit), risk (overdue credit and shortages); any other type reads as demand.
create or replace function public.market_get_signal_cells_v1(
  p_signal_type text default 'demand',
  p_category_key text default null,
  p_product_key text default null,
  p_country_code text default null,
  p_from text default null,
  p_to text default null,
  p_min_nodes integer default null,
  p_limit integer default 250
)
returns table (
  h3_cell text, resolution integer, signal_type text, score double precision, intensity double precision,
  confidence double precision, color text, node_count_bucket text, event_count_bucket text, top_products jsonb,
  window_start text, window_end text, trend text
)
language plpgsql stable
security definer
set search_path = pg_catalog, public, app_private, pg_temp
as $$
#variable_conflict use_column
declare
  v_type text := coalesce(lower(app_private.clean_text(p_signal_type, 40)), 'demand');
  v_kind text;
  v_category text := lower(app_private.clean_text(p_category_key, 80));
  v_product text := lower(app_private.clean_text(p_product_key, 200));
  v_country text := app_private.market_country(p_country_code);
  v_to date := coalesce(app_private.parse_time(p_to)::date, current_date);
  v_from date := coalesce(app_private.parse_time(p_from)::date, v_to - 6);
  v_mid date;
  v_filtered boolean := v_category is not null or v_product is not null;
  -- A cell, and a product inside it, shows only when at least three shops stand behind it,
  -- whatever the caller asks for: fewer would let anyone read one shop's sales.
  v_min integer := greatest(3, coalesce(p_min_nodes, 3));
  v_color text;
begin
  perform app_private.require_user();
  if v_from > v_to then
    raise exception using errcode = '22023', message = 'Periodo invalido para las senales de mercado.';
  end if;
  if v_to - v_from > 92 then
    v_from := v_to - 92;
  end if;
  v_mid := v_from + ((v_to - v_from + 1) / 2);
  v_kind := case when v_type in ('demand', 'cold', 'flow', 'credit', 'risk') then v_type else 'demand' end;
  v_color := case v_kind when 'cold' then '#0284c7' when 'flow' then '#059669' when 'credit' then '#d97706'
                         when 'risk' then '#7c3aed' else '#dc2626' end;

  return query
  with base as (
    select r.*, coalesce(n.stable_h3_res_6, n.h3_res_6) as cell
      from public.market_daily_reports r
      join public.market_business_nodes n on n.business_id = r.business_id
      join public.businesses b on b.id = r.business_id and b.deleted_at is null
     where n.consent_mode <> 'disabled' and n.node_status = 'active' and n.h3_res_6 is not null
       and r.report_date between v_from and v_to
       and (v_country is null or coalesce(n.country_code, r.country_code, b.country_code) = v_country)
  ),
  prod as (
    select b.cell, s.*
      from base b
      join public.market_daily_product_signals s on s.business_id = b.business_id and s.report_date = b.report_date
     where (v_category is null or s.category_key = v_category or position(v_category in lower(coalesce(s.category_name, ''))) > 0)
       and (v_product is null or lower(s.product_key) = v_product or position(v_product in lower(coalesce(s.name, ''))) > 0)
  ),
  cells as (
    select b.cell, count(distinct b.business_id) as nodes,
           sum(b.sales_amount) as sales, sum(b.credit_sales_amount) as credit_sales,
           sum(b.cash_in_amount) as cash_in, sum(b.open_credit_balance) as open_credit,
           sum(b.overdue_credit_balance) as overdue_credit,
           sum(b.sales_amount) filter (where b.report_date < v_mid) as sales_first,
           sum(b.sales_amount) filter (where b.report_date >= v_mid) as sales_second,
           min(b.report_date) as first_day, max(b.report_date) as last_day
      from base b
     group by b.cell
  ),
  products as (
    select p.cell, count(*) as events, count(distinct p.business_id) as product_nodes,
           sum(p.units_sold) as units, sum(p.sales_amount) as sales,
           sum(p.credit_amount) as credit, count(*) filter (where p.stagnant) as stagnant_count,
           count(*) filter (where p.stock_out) as stockout_count,
           sum(p.units_sold) filter (where p.report_date < v_mid) as units_first,
           sum(p.units_sold) filter (where p.report_date >= v_mid) as units_second
      from prod p
     group by p.cell
  ),
  measured as (
    select c.cell, c.nodes, coalesce(pr.events, 0) as events, c.first_day, c.last_day,
           case v_kind
             when 'demand' then coalesce(pr.units, 0)
             when 'flow' then case when v_filtered then coalesce(pr.sales, 0) else coalesce(c.sales, 0) + coalesce(c.cash_in, 0) end
             when 'cold' then case when coalesce(pr.events, 0) > 0 then pr.stagnant_count * 100.0 / pr.events else 0 end
             when 'credit' then case
               when v_filtered then case when coalesce(pr.sales, 0) > 0 then pr.credit * 100.0 / pr.sales else 0 end
               else case when coalesce(c.sales, 0) > 0 then c.credit_sales * 100.0 / c.sales else 0 end end
             else (case when coalesce(c.open_credit, 0) > 0 then c.overdue_credit * 60.0 / c.open_credit else 0 end)
                  + (case when coalesce(pr.events, 0) > 0 then pr.stockout_count * 40.0 / pr.events else 0 end)
           end::numeric as raw,
           case when v_kind = 'demand' or v_filtered then coalesce(pr.units_first, 0) else coalesce(c.sales_first, 0) end as vol_first,
           case when v_kind = 'demand' or v_filtered then coalesce(pr.units_second, 0) else coalesce(c.sales_second, 0) end as vol_second
      from cells c
      left join products pr on pr.cell = c.cell
     where c.nodes >= v_min and (not v_filtered or (pr.cell is not null and pr.product_nodes >= v_min))
  ),
  scored as (
    select m.*,
           case when v_kind in ('demand', 'flow')
                then case when max(m.raw) over () > 0 then m.raw * 100.0 / max(m.raw) over () else 0 end
                else least(100, m.raw) end as score_value
      from measured m
  ),
  tops as (
    select t.cell, jsonb_agg(jsonb_build_object(
             'productKey', t.product_key, 'productName', t.name, 'categoryKey', t.category_key,
             'score', round(case when t.cell_units > 0 then t.units * 100.0 / t.cell_units else 0 end, 2),
             'nodeCountBucket', app_private.count_bucket(t.nodes),
             'eventCountBucket', app_private.count_bucket(t.events)) order by t.units desc, t.product_key) as list
      from (
        select p.cell, p.product_key, max(p.name) as name, max(p.category_key) as category_key,
               sum(p.units_sold) as units, sum(sum(p.units_sold)) over (partition by p.cell) as cell_units,
               count(distinct p.business_id) as nodes, count(*) as events,
               row_number() over (partition by p.cell
                                  order by (count(distinct p.business_id) >= v_min) desc, sum(p.units_sold) desc,
                                           p.product_key) as rank_in_cell
          from prod p
         group by p.cell, p.product_key
      ) t
     where t.rank_in_cell <= 5 and t.nodes >= v_min
     group by t.cell
  )
  select s.cell, 6, v_type, round(s.score_value, 2)::double precision,
         round(s.score_value / 100.0, 4)::double precision,
         round(least(100.0, s.nodes * 20.0), 0)::double precision,
         v_color, app_private.count_bucket(s.nodes), app_private.count_bucket(s.events),
         coalesce(t.list, '[]'::jsonb),
         to_char(s.first_day, 'YYYY-MM-DD') || 'T00:00:00.000Z',
         to_char(s.last_day, 'YYYY-MM-DD') || 'T23:59:59.999Z',
         case when s.vol_second > s.vol_first * 1.15 then 'subiendo'
              when s.vol_second < s.vol_first * 0.85 then 'bajando'
              else 'estable' end
    from scored s
    left join tops t on t.cell = s.cell
   order by s.score_value desc, s.cell
   limit least(1000, greatest(1, coalesce(nullif(p_limit, 0), 250)));
end
$$;

revoke execute on all functions in schema app_private from public;
grant execute on function app_private.my_active_business_ids() to authenticated;

grant execute on function
  public.market_get_business_node_v1(uuid),
  public.market_set_business_node_v1(uuid, text, text, double precision, double precision, double precision,
                                     text, text, text, text, text, text, text),
  public.validate_business_location_country_v1(uuid, double precision, double precision, double precision, text),
  public.market_record_node_location_check_v1(uuid, text, text, text, text, text, text, text, double precision, text),
  public.market_record_app_location_node_v1(text, text, text, text, double precision),
  public.market_get_app_location_node_areas_v1(integer),
  public.market_get_node_areas_v1(text, integer),
  public.market_get_node_links_v1(text, integer),
  public.market_submit_daily_report_v1(uuid, text, text, jsonb, text),
  public.market_get_signal_cells_v1(text, text, text, text, text, text, integer, integer)
to authenticated;
